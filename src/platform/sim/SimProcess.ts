import { ListenerSet } from '../../core/ListenerSet';
import type { LifecycleState, Unsubscribe } from '../ports';
import { ProcessModel, type ProcessModelOptions, type ProcessState } from './ProcessModel';
import type { ProcessTimers, SystemTimers } from './ProcessTimers';
import type { SimKeepAlive } from './SimKeepAlive';
import type { SimLifecycle } from './SimLifecycle';

/** What the lab and the tests see of a simulated phone's process. */
export interface ProcessView {
  state: ProcessState;
  onScreen: boolean;
  screenOn: boolean;
  service: boolean;
  wakeLock: boolean;
  cpuAwake: boolean;
}

export interface SimProcessOptions extends ProcessModelOptions {
  keepAlive: SimKeepAlive;
  lifecycle: SimLifecycle;
  /** The app's timers and event queue, which this process freezes and puts to sleep. */
  timers: ProcessTimers;
  /** The system's timers, for the rules' own delays. */
  system: SystemTimers;
  now?: () => number;
}

const refusedFromBackground =
  'ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to ' +
  'mAllowStartForeground false';

/**
 * A simulated phone's app process under Android's process rules (`ProcessModel`): it follows
 * where the user puts the app, the screen and what `SimKeepAlive` holds, and does to the app
 * what Android would: freezes and thaws its timers and events, lets its CPU sleep, refuses a
 * foreground service started from the background. The radio follows `screenOn` for its scans.
 */
export class SimProcess {
  readonly model: ProcessModel;
  private readonly timers: ProcessTimers;
  private readonly lifecycle: SimLifecycle;
  private readonly keepAlive: SimKeepAlive;
  private readonly system: SystemTimers;
  private readonly now: () => number;
  private readonly listeners = new ListenerSet();
  private nextTimer: unknown;
  private last: ProcessView | undefined;

  constructor(options: SimProcessOptions) {
    this.model = new ProcessModel(options);
    this.timers = options.timers;
    this.lifecycle = options.lifecycle;
    this.keepAlive = options.keepAlive;
    this.system = options.system;
    this.now = options.now ?? (() => Date.now());
    if (this.lifecycle.state !== 'resumed') this.model.update({ onScreen: false }, this.now());
    this.lifecycle.ownedBy(this);
    this.keepAlive.systemRefusal = () =>
      this.model.mayStartService(this.now()) ? undefined : refusedFromBackground;
    this.keepAlive.onChange(() =>
      this.change({ service: this.keepAlive.serviceRunning, wakeLock: this.keepAlive.cpuHeld }),
    );
    this.apply();
  }

  get view(): ProcessView {
    const now = this.now();
    const inputs = this.model.current;
    return {
      state: this.model.state(now),
      onScreen: inputs.onScreen,
      screenOn: inputs.screenOn,
      service: inputs.service,
      wakeLock: inputs.wakeLock,
      cpuAwake: this.model.cpuAwake(now),
    };
  }

  get state(): ProcessState {
    return this.model.state(this.now());
  }

  /** Called whenever the view may have changed. */
  onChange(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** The user switches to the app (resumed) or away from it (anything else). */
  placeApp(state: LifecycleState): void {
    if (state === 'resumed') {
      // Bringing an app to the front needs the screen on and unlocked.
      this.change({ onScreen: true, screenOn: true });
    } else {
      this.change({ onScreen: false });
    }
  }

  /** The screen goes off (locked) or on; an app on top gets its pause and its resume. */
  setScreenOn(screenOn: boolean): void {
    this.change({ screenOn });
  }

  private change(inputs: Parameters<ProcessModel['update']>[0]): void {
    this.model.update(inputs, this.now());
    this.apply();
  }

  /** Brings the app's timers, events and lifecycle in line with the rules' verdict now. */
  private apply(): void {
    const now = this.now();
    const state = this.model.state(now);
    // Wake before thawing: what was held then runs at once rather than at the next wake-up.
    if (this.model.cpuAwake(now)) this.timers.wake();
    if (state === 'frozen') this.timers.freeze();
    else this.timers.thaw();
    if (!this.model.cpuAwake(now)) this.timers.sleep();

    const { onScreen, screenOn } = this.model.current;
    const lifecycle = onScreen && screenOn ? 'resumed' : 'paused';
    if (lifecycle !== this.lifecycle.state) {
      this.lifecycle.announce(lifecycle, (event) => this.timers.deliver(event));
    }

    if (this.nextTimer !== undefined) this.system.clearTimeout(this.nextTimer);
    this.nextTimer = undefined;
    const next = this.model.nextChange(now);
    if (next !== undefined) {
      this.nextTimer = this.system.setTimeout(() => {
        this.nextTimer = undefined;
        this.apply();
      }, next - now);
    }

    const view = this.view;
    if (!sameView(view, this.last)) {
      this.last = view;
      this.listeners.emit();
    }
  }
}

function sameView(a: ProcessView, b: ProcessView | undefined): boolean {
  return (
    b !== undefined &&
    a.state === b.state &&
    a.onScreen === b.onScreen &&
    a.screenOn === b.screenOn &&
    a.service === b.service &&
    a.wakeLock === b.wakeLock &&
    a.cpuAwake === b.cpuAwake
  );
}
