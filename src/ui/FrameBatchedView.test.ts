/*
 * Checks when a FrameBatchedView passes on its source's changes, using plain numbers and a frame
 * clock moved by hand. Each test sets the source, then compares the values the listener saw with
 * the value the view shows and the frames still waiting.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../core/Observable';
import { testFrames } from '../testing/testFrames';
import { FrameBatchedView, type FrameClock, type Pace } from './FrameBatchedView';

// Values are numbers here: odd ones wait for the next frame, tens are not drawn at all.
const pace = (_shown: number, next: number): Pace =>
  next % 10 === 0 && next !== 0 ? 'unseen' : next % 2 === 1 ? 'frame' : 'now';

/**
 * The view starts from the source's current value, so subscribing at once records nothing. The
 * listener reads `view.shown` when called, which also proves that the value is set before
 * listeners run.
 */
function watched(source: Observable<number>, clock: FrameClock) {
  const view = new FrameBatchedView(source, pace, clock);
  const seen: number[] = [];
  const stop = view.subscribe(() => seen.push(view.shown));
  return { view, seen, stop };
}

describe('FrameBatchedView', () => {
  it('shows changes that may wait once, with the next frame, as the last of them', () => {
    const frames = testFrames();
    const source = new Observable(0);
    const { view, seen } = watched(source, frames.clock);
    source.value = 1;
    source.value = 3;
    source.value = 5;
    // 1 requests a frame, while 3 and 5 find it pending and request no other. The frame reads the
    // source when drawn, hence 5 alone.
    expect([seen, view.shown, frames.waiting.size]).toEqual([[], 0, 1]);
    frames.draw();
    expect(seen).toEqual([5]);
    frames.draw();
    expect(seen).toEqual([5]);
  });

  it('shows any other change at once, with what was waiting, and drops the frame', () => {
    const frames = testFrames();
    const source = new Observable(0);
    const { seen } = watched(source, frames.clock);
    source.value = 1;
    source.value = 2;
    expect(seen).toEqual([2]);
    // Showing 2 cancels the frame requested for 1; left waiting, it would show 2 a second time.
    expect(frames.waiting.size).toBe(0);
    frames.draw();
    expect(seen).toEqual([2]);
  });

  it('stops watching with its last watcher, and then shows what changed meanwhile at once', () => {
    const frames = testFrames();
    const source = new Observable(0);
    const { view, seen, stop } = watched(source, frames.clock);
    source.value = 1;
    stop();
    expect(frames.waiting.size).toBe(0);
    source.value = 3;
    source.value = 4;
    // With no watcher the view has let go of the source, so even 4, which is otherwise shown at
    // once, leaves it at 0.
    expect([seen, view.shown]).toEqual([[], 0]);
    const again: number[] = [];
    view.subscribe(() => again.push(view.shown));
    // Subscribing finds 4 in the source against 0 shown and catches up during the call itself. The
    // new listener hears it because it is added before that comparison.
    expect([again, view.shown]).toEqual([[4], 4]);
  });

  it('shows a change it does not draw with the next one that is shown', () => {
    const frames = testFrames();
    const source = new Observable(0);
    const { view, seen } = watched(source, frames.clock);
    source.value = 10;
    expect([seen, view.shown, frames.waiting.size]).toEqual([[], 0, 0]);
    source.value = 20;
    // 10 and 20 request no frame, but 3 does. The pace is judged from the value last shown, still
    // 0 here, and not from the skipped 20.
    source.value = 3;
    frames.draw();
    expect(seen).toEqual([3]);
    source.value = 30;
    source.value = 4;
    expect(seen).toEqual([3, 4]);
  });

  it('counts every change shown, so a screen sees a value notified again', () => {
    const frames = testFrames();
    const source = new Observable(2);
    const { view, seen } = watched(source, frames.clock);
    const before = view.version;
    source.notify();
    // The value stays 2 on both sides of the notification, so only the version tells a screen that
    // something was shown.
    expect([seen, view.version]).toEqual([[2], before + 1]);
  });
});
