import { useState, useSyncExternalStore } from 'react';
import type { Observable } from '../core/Observable';
import { FrameBatchedView, type Pace } from './FrameBatchedView';

/** Like `useObservable`, but each change renders at the pace `paceOf` gives it. */
export function useFrameBatched<T>(
  observable: Observable<T>,
  paceOf: (shown: T, next: T) => Pace,
): T {
  const [view] = useState(() => new FrameBatchedView(observable, paceOf));
  useSyncExternalStore(view.subscribe, () => view.version);
  return view.shown;
}
