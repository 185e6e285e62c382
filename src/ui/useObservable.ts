import { useMemo, useSyncExternalStore } from 'react';
import type { FrameClock } from './FrameBatchedView';
import type { Listener, Observable } from '../core/Observable';
import type { Unsubscribe } from '../core/ListenerSet';

/** A hidden page draws no frames: a change is shown after this all the same. */
const FRAME_WAIT_MS = 100;

/** The one way a screen reads controller state: it re-renders on every notification. */
export function useObservable<T>(observable: Observable<T>): T {
  useSyncExternalStore(observable.subscribe, () => observable.version);
  return observable.value;
}

/**
 * As `useObservable`, for a value that may change many times a frame (the nearby list in a
 * crowd): a change after a quiet frame re-renders the screen at once, and whatever follows
 * it re-renders the screen once in the next frame, however many notifications came.
 */
export function useObservableByFrame<T>(observable: Observable<T>): T {
  const subscribe = useMemo(() => oncePerFrame(observable.subscribe), [observable]);
  useSyncExternalStore(subscribe, () => observable.version);
  return observable.value;
}

export type { FrameClock };

/** Calls back before the next frame is drawn, or after a while when the page draws none. */
const framesOrTimeout: FrameClock = {
  request: (callback) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      callback();
    };
    const frame = requestAnimationFrame(once);
    const timer = setTimeout(once, FRAME_WAIT_MS);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
  cancel: (handle) => (handle as () => void)(),
};

/**
 * The listener hears the first notification at once; those that follow within the frame
 * are told once, with the next frame, which then waits for the one after it in turn.
 */
export function oncePerFrame(
  subscribe: (listener: Listener) => Unsubscribe,
  clock: FrameClock = framesOrTimeout,
) {
  return (listener: Listener): Unsubscribe => {
    let frame: unknown;
    let missed = false;
    const nextFrame = () => {
      frame = clock.request(() => {
        frame = undefined;
        if (!missed) return;
        missed = false;
        listener();
        nextFrame();
      });
    };
    const unsubscribe = subscribe(() => {
      if (frame !== undefined) {
        missed = true;
        return;
      }
      listener();
      nextFrame();
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) clock.cancel(frame);
      frame = undefined;
    };
  };
}

/**
 * One part of a controller's state: the screen re-renders only when `select` gives another
 * value than before (an unchanged part of an immutable state is the same object).
 */
export function useSelected<T, S>(observable: Observable<T>, select: (value: T) => S): S {
  return useSyncExternalStore(observable.subscribe, () => select(observable.value));
}
