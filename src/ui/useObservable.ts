import { useMemo, useSyncExternalStore } from 'react';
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
 * crowd): the screen re-renders once in the next frame, however many notifications came.
 */
export function useObservableByFrame<T>(observable: Observable<T>): T {
  const subscribe = useMemo(() => oncePerFrame(observable.subscribe), [observable]);
  useSyncExternalStore(subscribe, () => observable.version);
  return observable.value;
}

function oncePerFrame(subscribe: (listener: Listener) => Unsubscribe) {
  return (listener: Listener): Unsubscribe => {
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
      frame = undefined;
      timer = undefined;
    };
    const flush = () => {
      cancel();
      listener();
    };
    const unsubscribe = subscribe(() => {
      if (frame !== undefined) return;
      frame = requestAnimationFrame(flush);
      timer = setTimeout(flush, FRAME_WAIT_MS);
    });
    return () => {
      unsubscribe();
      cancel();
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
