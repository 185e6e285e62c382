import type { AppLifecycle, LifecycleState, Unsubscribe } from '../ports';

/** The app going to the background and back, by hand. */
export class SimLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
