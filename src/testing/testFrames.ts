/*
 * Stands in for the browser's animation frames: requested callbacks wait in a map until a test
 * draws or cancels them.
 */
import type { FrameClock } from '../ui/FrameBatchedView';

/** Frames drawn when the test says so. */
export function testFrames() {
  let next = 1;
  const waiting = new Map<number, () => void>();
  const clock: FrameClock = {
    request(callback) {
      waiting.set(next, callback);
      return next++;
    },
    cancel: (handle) => waiting.delete(handle as number),
  };
  const draw = () => {
    // Copied and cleared before running, so a callback that requests another frame waits for the
    // next draw.
    const callbacks = [...waiting.values()];
    waiting.clear();
    for (const callback of callbacks) callback();
  };
  return { clock, draw, waiting };
}
