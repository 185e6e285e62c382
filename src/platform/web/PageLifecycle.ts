import type { AppLifecycle, LifecycleState, Unsubscribe } from '../ports';

/**
 * The app is paused while its page is hidden. The device lab may also pause and resume a
 * phone by hand, as if its user had switched apps.
 */
export class PageLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  state: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';

  constructor() {
    document.addEventListener('visibilitychange', () =>
      this.set(document.visibilityState === 'hidden' ? 'paused' : 'resumed'),
    );
  }

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
