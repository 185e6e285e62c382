import { ListenerSet } from '../../core/ListenerSet';
import type { AppLifecycle, LifecycleState, Unsubscribe } from '../ports';

/** The app going to the background and back, by hand. */
export class SimLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new ListenerSet<[LifecycleState]>();

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    this.listeners.emit(state);
  }
}
