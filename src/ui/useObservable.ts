import { useSyncExternalStore } from 'react';
import type { Observable } from '../core/Observable';

/** The one way a screen reads controller state: it re-renders on every notification. */
export function useObservable<T>(observable: Observable<T>): T {
  useSyncExternalStore(observable.subscribe, () => observable.version);
  return observable.value;
}
