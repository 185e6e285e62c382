/** The longest anything waits for the first screen before it goes ahead anyway. */
const FIRST_SCREEN_WAIT_MS = 1000;
/** A hidden page draws no frames; the work then goes ahead after this. */
const FRAME_WAIT_MS = 100;

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/** The home screen calls this once it is on screen (the router has shown its page). */
export function firstScreenShown(): void {
  markShown();
}

/**
 * Runs `work` once the first screen is on screen and its frame drawn: for what that screen
 * does not need in order to be seen (its animation, the nearby start-up, the font faces),
 * so that it is not kept waiting behind them. Returns a cancel.
 */
export function afterFirstScreen(work: () => void): () => void {
  let state: 'waiting' | 'going' | 'done' = 'waiting';
  const timers: ReturnType<typeof setTimeout>[] = [];
  let frame: number | undefined;
  const run = () => {
    if (state !== 'going') return;
    state = 'done';
    work();
  };
  const go = () => {
    if (state !== 'waiting') return;
    state = 'going';
    frame = requestAnimationFrame(() => timers.push(setTimeout(run, 0)));
    timers.push(setTimeout(run, FRAME_WAIT_MS));
  };
  timers.push(setTimeout(go, FIRST_SCREEN_WAIT_MS));
  void shown.then(go);
  return () => {
    state = 'done';
    for (const timer of timers) clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}
