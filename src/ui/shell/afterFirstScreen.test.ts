/*
 * Checks when deferred work runs, and that it runs at most once, against a simulated page. Frames
 * and idle periods are stubbed as timers on the fake clock, so each delay can be tested to the
 * millisecond: nothing just before it, one call at it. Two flags tell the stubs whether the page
 * idles and draws frames; they are reset before each test, and a test changes them before it
 * queues its work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** How long a page that is not busy takes to reach its next idle period. */
const IDLE_AFTER_MS = 5;
const FRAME_MS = 16;
let pageIdles = true;
let framesDrawn = true;

/**
 * The module keeps its "ready" promise at module level, and a promise settles only once. Without a
 * new copy for each test, the first call of `firstScreenReady` would leave the screen ready for
 * all later ones.
 */
async function freshModule() {
  vi.resetModules();
  return import('./afterFirstScreen');
}

beforeEach(() => {
  // The stubs call `setTimeout` when they are used, so their delays land on this fake clock.
  vi.useFakeTimers();
  pageIdles = true;
  framesDrawn = true;
  // A page's frames, every 16 ms while it is shown; a hidden page draws none.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
    framesDrawn ? setTimeout(() => callback(performance.now()), FRAME_MS) : 0,
  );
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  // requestIdleCallback: the callback runs in the page's next idle period, or once `timeout`
  // has passed without one (a busy or a hidden page).
  vi.stubGlobal(
    'requestIdleCallback',
    (callback: IdleRequestCallback, options?: IdleRequestOptions) =>
      setTimeout(
        () => callback({ didTimeout: !pageIdles, timeRemaining: () => (pageIdles ? 50 : 0) }),
        pageIdles ? IDLE_AFTER_MS : (options?.timeout ?? 60_000),
      ),
  );
  vi.stubGlobal('cancelIdleCallback', (id: number) => clearTimeout(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('work after the first screen', () => {
  it('waits for the screen to be ready, then for an idle moment', async () => {
    const { afterFirstScreen, firstScreenReady } = await freshModule();
    const work = vi.fn();
    afterFirstScreen(work);
    // Stays under the 5000 ms cap, which would otherwise let the work go ahead without the ready
    // call.
    await vi.advanceTimersByTimeAsync(4000);
    expect(work).not.toHaveBeenCalled();

    // Readiness travels through a promise, so the clock is moved with the async variant, which
    // lets promise callbacks run.
    firstScreenReady();
    await vi.advanceTimersByTimeAsync(IDLE_AFTER_MS - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
    // The clock now stands at 4000 + 5 + 2000 = 6005 ms, past the 5000 ms cap set at the start, so
    // this also shows that the cap does not run the work again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('on a page with no idle moment (busy or hidden), it runs 1000 ms after the screen was ready', async () => {
    const { afterFirstScreen, firstScreenReady } = await freshModule();
    pageIdles = false;
    const work = vi.fn();
    afterFirstScreen(work);
    firstScreenReady();
    await vi.advanceTimersByTimeAsync(999);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('goes ahead 5000 ms after it was asked when the screen never says it is ready', async () => {
    const { afterFirstScreen } = await freshModule();
    pageIdles = false;
    const work = vi.fn();
    afterFirstScreen(work);
    // The two waits add up: 5000 ms for the screen, then 1000 ms for an idle moment that does not
    // come, so the work is due at 6000 ms.
    await vi.advanceTimersByTimeAsync(5000 + 1000 - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('once the screen has been ready, later work waits only for an idle moment', async () => {
    const { afterFirstScreen, firstScreenReady } = await freshModule();
    firstScreenReady();
    await vi.advanceTimersByTimeAsync(5000);
    const work = vi.fn();
    afterFirstScreen(work);
    // The work's own cap would take 5000 ms from here, so a call after 5 ms must come from the
    // promise that is already settled.
    await vi.advanceTimersByTimeAsync(IDLE_AFTER_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('cancelled before the screen is ready, it never runs', async () => {
    const { afterFirstScreen, firstScreenReady } = await freshModule();
    const work = vi.fn();
    const cancel = afterFirstScreen(work);
    cancel();
    firstScreenReady();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(work).not.toHaveBeenCalled();
  });

  it('cancelled while it waits for an idle moment, it never runs', async () => {
    const { afterFirstScreen, firstScreenReady } = await freshModule();
    const work = vi.fn();
    const cancel = afterFirstScreen(work);
    firstScreenReady();
    // One millisecond short of the idle period: the idle callback is already queued, so the cancel
    // has to withdraw that and not just the cap.
    await vi.advanceTimersByTimeAsync(IDLE_AFTER_MS - 1);
    cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(work).not.toHaveBeenCalled();
  });
});

describe('work after this frame', () => {
  it('runs in the task after the frame is drawn, once', async () => {
    const { afterThisFrame } = await freshModule();
    const work = vi.fn();
    afterThisFrame(work);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(work).not.toHaveBeenCalled();
    // The fake clock puts a task queued while it runs 1 ms on.
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
    // Passes the 100 ms fallback, which is queued beside the frame and must be dropped once the
    // frame has run the work.
    await vi.advanceTimersByTimeAsync(1000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('with no frames drawn (a hidden page), it runs after 100 ms', async () => {
    const { afterThisFrame } = await freshModule();
    // The frame stub now returns 0 and queues nothing, which leaves the fallback timer alone to
    // run the work.
    framesDrawn = false;
    const work = vi.fn();
    afterThisFrame(work);
    await vi.advanceTimersByTimeAsync(99);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('cancelled, it never runs', async () => {
    const { afterThisFrame } = await freshModule();
    const work = vi.fn();
    // Cancels in the same breath, before either the frame or the fallback timer has fired; 1000 ms
    // covers both.
    afterThisFrame(work)();
    await vi.advanceTimersByTimeAsync(1000);
    expect(work).not.toHaveBeenCalled();
  });
});
