/**
 * The longest anything waits for the first screen before it goes ahead anyway: a slow phone's
 * first start takes a few seconds to come to the consent.
 */
const FIRST_SCREEN_WAIT_MS = 5000;
/**
 * Once the screen is ready the work waits for the page's first idle moment, but no longer than
 * this: a busy page (a crowd coming into the list) or a hidden one may have none.
 */
const IDLE_WAIT_MS = 1000;

let markReady: () => void = () => undefined;
const ready = new Promise<void>((resolve) => (markReady = resolve));

/**
 * The discover tab calls this once the start-up has settled: the consent is asked for, or
 * nearby has started. Until then the start-up has the phone to itself.
 */
export function firstScreenReady(): void {
  markReady();
}

/**
 * Runs `work` once the first screen is ready and the page has a moment to spare: for what
 * that screen does not need in order to be used (its animation, the other tab, the font
 * faces), so that the consent, or the first people found, do not wait behind them. Returns a
 * cancel.
 */
export function afterFirstScreen(work: () => void): () => void {
  let state: 'waiting' | 'going' | 'done' = 'waiting';
  let idle: number | undefined;
  const run = () => {
    if (state !== 'going') return;
    state = 'done';
    work();
  };
  const go = () => {
    if (state !== 'waiting') return;
    state = 'going';
    idle = requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  };
  const cap = setTimeout(go, FIRST_SCREEN_WAIT_MS);
  void ready.then(go);
  return () => {
    state = 'done';
    clearTimeout(cap);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/** A hidden page draws no frames; what waits for one goes ahead after this. */
const FRAME_WAIT_MS = 100;

/**
 * Runs `work` once the frame being made is drawn, for what should not hold that frame back
 * (the code the first screen needs next, while its title is drawn). Returns a cancel.
 */
export function afterThisFrame(work: () => void): () => void {
  let done = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const run = () => {
    if (done) return;
    cancel();
    work();
  };
  const frame = requestAnimationFrame(() => timers.push(setTimeout(run, 0)));
  timers.push(setTimeout(run, FRAME_WAIT_MS));
  const cancel = () => {
    done = true;
    cancelAnimationFrame(frame);
    for (const timer of timers) clearTimeout(timer);
  };
  return cancel;
}
