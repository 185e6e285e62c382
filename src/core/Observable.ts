import { ListenerSet, type Unsubscribe } from './ListenerSet';

export type Listener = () => void;

/**
 * A controller field that screens watch. Setting an equal value does not notify;
 * `notify` does, for a record changed in place or a result that must be shown again.
 */
export class Observable<T> {
  private current: T;
  private readonly listeners = new ListenerSet();
  /** Grows with every notification, so a watcher sees a change even when the object is the same. */
  version = 0;

  constructor(
    initial: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.equals(this.current, next)) return;
    this.current = next;
    this.notify();
  }

  notify(): void {
    this.version++;
    this.listeners.emit();
  }

  subscribe = (listener: Listener): Unsubscribe => this.listeners.add(listener);
}

/** A value that follows `source` through `select`; it notifies only when the selection changes. */
export function derived<S, T>(source: Observable<S>, select: (value: S) => T): Observable<T> {
  const result = new Observable(select(source.value));
  source.subscribe(() => (result.value = select(source.value)));
  return result;
}
