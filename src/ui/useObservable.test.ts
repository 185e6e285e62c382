/*
 * Checks how `oncePerFrame` thins out notifications, by counting how often its listener is told.
 * Most tests pass in a hand-driven clock, where a frame comes only with `draw`. Those under "in a
 * page" leave the clock out, so the default one runs on stubbed frame functions and fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../core/Observable';
import { testFrames } from '../testing/testFrames';
import { oncePerFrame, type FrameClock } from './useObservable';

function watched(clock?: FrameClock) {
  const list = new Observable<number[]>([]);
  let told = 0;
  const stop = oncePerFrame(list.subscribe, clock)(() => told++);
  const add = (...values: number[]) => {
    for (const value of values) {
      // The array changes in place, so it is `notify` that makes the change known, once for each
      // value.
      list.value.push(value);
      list.notify();
    }
  };
  return { add, told: () => told, stop };
}

describe('oncePerFrame', () => {
  it('tells the first change after a quiet frame at once, and what follows it in that frame once, with the next frame', () => {
    const frames = testFrames();
    const { add, told } = watched(frames.clock);
    add(1);
    expect(told()).toBe(1);
    add(2, 3, 4);
    expect(told()).toBe(1);
    frames.draw();
    expect(told()).toBe(2);
  });

  it('after a frame that told something, a change waits for the frame after it', () => {
    const frames = testFrames();
    const { add, told } = watched(frames.clock);
    add(1, 2);
    frames.draw();
    add(3);
    expect(told()).toBe(2);
    frames.draw();
    expect(told()).toBe(3);
  });

  it('after a frame with nothing to tell, the next change is told at once again', () => {
    const frames = testFrames();
    const { add, told } = watched(frames.clock);
    add(1);
    frames.draw();
    // A frame with nothing missed asks for no further one, so none is waiting and the next change
    // counts as the first again.
    expect([told(), frames.waiting.size]).toEqual([1, 0]);
    add(2);
    expect(told()).toBe(2);
  });

  it('stopping drops the frame it waits for', () => {
    const frames = testFrames();
    const { add, told, stop } = watched(frames.clock);
    add(1, 2);
    stop();
    expect(frames.waiting.size).toBe(0);
    add(3);
    frames.draw();
    expect(told()).toBe(1);
  });

  describe('in a page', () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    it('a page that draws no frames is told what waited after 100 ms', () => {
      vi.useFakeTimers();
      // The callback is never kept or called, which leaves the time-out as the only way to be
      // told.
      vi.stubGlobal('requestAnimationFrame', () => 1);
      vi.stubGlobal('cancelAnimationFrame', () => undefined);
      const { add, told } = watched();
      add(1, 2);
      vi.advanceTimersByTime(99);
      expect(told()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(told()).toBe(2);
    });

    it('what a frame told is not told again by the time-out', () => {
      vi.useFakeTimers();
      const frames: (() => void)[] = [];
      // `push` returns the new length, which serves as the frame's handle.
      vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
      vi.stubGlobal('cancelAnimationFrame', () => undefined);
      const { add, told } = watched();
      add(1, 2);
      frames.shift()!();
      expect(told()).toBe(2);
      // The frame cleared its own time-out and asked for another frame; that one's time-out fires
      // here and finds nothing missed.
      vi.advanceTimersByTime(100);
      expect(told()).toBe(2);
    });
  });
});
