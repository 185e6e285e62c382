import { useState, useSyncExternalStore } from 'react';
import type { Observable } from '../core/Observable';
import { FrameBatchedView } from './FrameBatchedView';

/** Like `useObservable`, but changes that `canWait` lets wait render once per frame. */
export function useFrameBatched<T>(
  observable: Observable<T>,
  canWait: (shown: T, next: T) => boolean,
): T {
  const [view] = useState(() => new FrameBatchedView(observable, canWait));
  useSyncExternalStore(view.subscribe, () => view.version);
  return view.shown;
}
