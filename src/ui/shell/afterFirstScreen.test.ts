import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const FRAME_MS = 16;
let framesDrawn = true;

async function freshModule() {
  vi.resetModules();
  return import('./afterFirstScreen');
}

beforeEach(() => {
  vi.useFakeTimers();
  framesDrawn = true;
  // A page's frames, every 16 ms while it is shown; a hidden page draws none.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
    framesDrawn ? setTimeout(() => callback(performance.now()), FRAME_MS) : 0,
  );
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('work after the first screen', () => {
  it('waits for the screen to be shown, then for its frame', async () => {
    const { afterFirstScreen, firstScreenShown } = await freshModule();
    const work = vi.fn();
    afterFirstScreen(work);
    await vi.advanceTimersByTimeAsync(500);
    expect(work).not.toHaveBeenCalled();

    firstScreenShown();
    await vi.advanceTimersByTimeAsync(FRAME_MS - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2);
    expect(work).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('with no frames drawn (a hidden page), it runs 100 ms after the screen was shown', async () => {
    const { afterFirstScreen, firstScreenShown } = await freshModule();
    framesDrawn = false;
    const work = vi.fn();
    afterFirstScreen(work);
    firstScreenShown();
    await vi.advanceTimersByTimeAsync(99);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('goes ahead 1000 ms after it was asked when the screen never says it is shown', async () => {
    const { afterFirstScreen } = await freshModule();
    framesDrawn = false;
    const work = vi.fn();
    afterFirstScreen(work);
    await vi.advanceTimersByTimeAsync(1000 + 100 - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('once the screen has been shown, later work waits only for a frame', async () => {
    const { afterFirstScreen, firstScreenShown } = await freshModule();
    firstScreenShown();
    await vi.advanceTimersByTimeAsync(5000);
    const work = vi.fn();
    afterFirstScreen(work);
    await vi.advanceTimersByTimeAsync(FRAME_MS + 1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('cancelled, it never runs', async () => {
    const { afterFirstScreen, firstScreenShown } = await freshModule();
    const work = vi.fn();
    const cancel = afterFirstScreen(work);
    firstScreenShown();
    cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(work).not.toHaveBeenCalled();
  });
});
