import { ListenerSet } from '../../core/ListenerSet';
import type { AppLifecycle, LifecycleState, Unsubscribe } from '../ports';

/**
 * The app is paused while its page is hidden. The device lab may also pause and resume a
 * phone by hand, as if its user had switched apps.
 */
export class PageLifecycle implements AppLifecycle {
  private readonly listeners = new ListenerSet<[LifecycleState]>();
  state: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';

  constructor() {
    document.addEventListener('visibilitychange', () =>
      this.set(document.visibilityState === 'hidden' ? 'paused' : 'resumed'),
    );
  }

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.listeners.emit(state);
  }
}
