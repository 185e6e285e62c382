import { ListenerSet } from '../../core/ListenerSet';
import type { AppLifecycle, LifecycleState, Unsubscribe } from '../ports';

/** What decides, for a simulated process, where the app is and when the app hears of it. */
export interface LifecycleOwner {
  /** The user moved the app: resumed brings it to the screen, anything else takes it off. */
  placeApp(state: LifecycleState): void;
}

/** The app going to the background and back, by hand. */
export class SimLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new ListenerSet<[LifecycleState]>();
  private owner: LifecycleOwner | undefined;

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** From now on a simulated process places the app and passes the changes on. */
  ownedBy(owner: LifecycleOwner): void {
    this.owner = owner;
  }

  set(state: LifecycleState): void {
    if (this.owner) this.owner.placeApp(state);
    else this.announce(state);
  }

  /** The app hears of a change: at once, or, through `deliver`, once its process runs. */
  announce(state: LifecycleState, deliver: (event: () => void) => void = (event) => event()): void {
    this.state = state;
    deliver(() => this.listeners.emit(state));
  }
}
