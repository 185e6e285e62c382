import { useSyncExternalStore } from 'react';
import type { Observable } from '../core/Observable';

/** The one way a screen reads controller state: it re-renders on every notification. */
export function useObservable<T>(observable: Observable<T>): T {
  useSyncExternalStore(observable.subscribe, () => observable.version);
  return observable.value;
}

/**
 * One part of a controller's state: the screen re-renders only when `select` gives another
 * value than before (an unchanged part of an immutable state is the same object).
 */
export function useSelected<T, S>(observable: Observable<T>, select: (value: T) => S): S {
  return useSyncExternalStore(observable.subscribe, () => select(observable.value));
}
