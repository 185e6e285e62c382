import { ListenerSet, type Unsubscribe } from './ListenerSet';

/** A one-shot event for whoever listens now (a request to the screens, say); nothing is kept. */
export class Emitter<T = void> {
  private readonly listeners = new ListenerSet<[T]>();

  emit(value: T): void {
    this.listeners.emit(value);
  }

  subscribe = (listener: (value: T) => void): Unsubscribe => this.listeners.add(listener);
}
