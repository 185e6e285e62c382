/** The timers of the system itself, which keep running whatever becomes of the app. */
export interface SystemTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The global timers as they are at each call, so fake timers installed later still count. */
export const globalTimers: SystemTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

interface Timer {
  id: number;
  callback: () => void;
  /** When it is due, on the process's uptime clock. */
  due: number;
  period: number | undefined;
  armed: unknown;
  armedAsInterval: boolean;
  /** Waiting its turn in a thaw's queue. */
  queued: boolean;
}

interface Held {
  /** When it arrived or fell due, on the uptime clock; the thaw goes in this order. */
  at: number;
  order: number;
  run: () => void;
}

// Ids of the app's timers, above any a browser hands out, so that the ones it handed out before
// these timers took over can still be cleared through them.
let nextId = 2 ** 30;
const owners = new Map<number, ProcessTimers>();

/**
 * An app process's own timers and event queue, laid under the app's `setTimeout` and
 * `setInterval`. While the process runs they are the system's timers, one for one. Frozen, the
 * process runs nothing: timers that fall due and events that arrive are held, and on the thaw
 * they run in the order they fell due or arrived, each in its own task. With the CPU asleep the
 * process's clock stops, as Android's uptime clock does in deep sleep (SystemClock: "This
 * clock stops when the system enters deep sleep"; a WebView's timers count on a monotonic
 * clock that stops in suspend too), so a timer counts only the time awake. Events still come
 * in, since an event is what wakes the phone; the wake it brings is taken as too short for the
 * clock to move, which is harsher than a phone, whose short wakes add up.
 */
export class ProcessTimers {
  private readonly timers = new Map<number, Timer>();
  private held: Held[] = [];
  private releasing: Held[] = [];
  private releaseTask: unknown;
  private order = 0;
  private frozenNow = false;
  private asleepNow = false;
  private sleptMs = 0;
  private asleepSince = 0;

  /** The owner of an id handed out by some process's timers. */
  static ownerOf(handle: unknown): ProcessTimers | undefined {
    return typeof handle === 'number' ? owners.get(handle) : undefined;
  }

  constructor(
    private readonly system: SystemTimers,
    private readonly now: () => number = () => Date.now(),
    /** Runs the app's code as this process's own (in Node, inside its async context). */
    readonly enter: <T>(work: () => T) => T = (work) => work(),
  ) {}

  get frozen(): boolean {
    return this.frozenNow;
  }

  get asleep(): boolean {
    return this.asleepNow;
  }

  /** The process's clock: the wall clock less the time the CPU slept. */
  uptime(): number {
    const now = this.now();
    return now - this.sleptMs - (this.asleepNow ? now - this.asleepSince : 0);
  }

  setTimeout(callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): number {
    return this.add(callback, args, delay(ms), undefined);
  }

  setInterval(callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): number {
    const period = delay(ms);
    return this.add(callback, args, period, period);
  }

  clearTimeout(handle: unknown): void {
    const timer = typeof handle === 'number' ? this.timers.get(handle) : undefined;
    if (!timer) return;
    this.disarm(timer);
    this.timers.delete(timer.id);
    owners.delete(timer.id);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** An event for the app (a radio callback, a lifecycle change): now, or after the thaw. */
  deliver(event: () => void): void {
    if (this.frozenNow) {
      this.held.push({ at: this.uptime(), order: this.order++, run: event });
    } else if (this.releasing.length > 0) {
      this.releasing.push({ at: this.uptime(), order: this.order++, run: event });
    } else {
      this.enter(event);
    }
  }

  freeze(): void {
    if (this.frozenNow) return;
    this.frozenNow = true;
    this.disarmAll();
    if (this.releaseTask !== undefined) {
      this.system.clearTimeout(this.releaseTask);
      this.releaseTask = undefined;
    }
    // What the last thaw had not yet let through goes first at the next one.
    this.held = [...this.releasing.map((item) => ({ ...item, at: -Infinity })), ...this.held];
    this.releasing = [];
  }

  thaw(): void {
    if (!this.frozenNow) return;
    this.frozenNow = false;
    const held = this.held;
    this.held = [];
    // The thaw itself wakes the phone long enough for what waited; the rest waits for the CPU.
    this.release([...held, ...(this.asleepNow ? [] : this.takeDue())]);
    if (!this.asleepNow) this.armPending();
  }

  sleep(): void {
    if (this.asleepNow) return;
    this.asleepNow = true;
    this.asleepSince = this.now();
    this.disarmAll();
  }

  wake(): void {
    if (!this.asleepNow) return;
    this.sleptMs += this.now() - this.asleepSince;
    this.asleepNow = false;
    if (this.frozenNow) return;
    this.release(this.takeDue());
    this.armPending();
  }

  /** Timers of the app not yet run or cleared. */
  get pending(): number {
    return this.timers.size;
  }

  private add(
    callback: (...args: unknown[]) => void,
    args: unknown[],
    ms: number,
    period: number | undefined,
  ): number {
    const id = nextId++;
    const timer: Timer = {
      id,
      callback: () => callback(...args),
      due: this.uptime() + ms,
      period,
      armed: undefined,
      armedAsInterval: false,
      queued: false,
    };
    this.timers.set(id, timer);
    owners.set(id, this);
    if (this.running()) {
      if (period === undefined) this.arm(timer, ms);
      else this.armInterval(timer);
    }
    return id;
  }

  private running(): boolean {
    return !this.frozenNow && !this.asleepNow;
  }

  private arm(timer: Timer, ms: number): void {
    timer.armedAsInterval = false;
    timer.armed = this.system.setTimeout(() => this.fire(timer), ms);
  }

  private armInterval(timer: Timer): void {
    timer.armedAsInterval = true;
    timer.armed = this.system.setInterval(() => this.fire(timer), timer.period!);
  }

  private disarm(timer: Timer): void {
    if (timer.armed === undefined) return;
    if (timer.armedAsInterval) this.system.clearInterval(timer.armed);
    else this.system.clearTimeout(timer.armed);
    timer.armed = undefined;
    timer.armedAsInterval = false;
  }

  private disarmAll(): void {
    for (const timer of this.timers.values()) this.disarm(timer);
  }

  private fire(timer: Timer): void {
    if (this.timers.get(timer.id) !== timer) return;
    if (timer.period === undefined) {
      timer.armed = undefined;
      this.timers.delete(timer.id);
      owners.delete(timer.id);
    } else {
      timer.due = this.uptime() + timer.period;
      // After a pause it ran on a one-off timer, or none, for what was left of its period.
      if (!timer.armedAsInterval) {
        timer.armed = undefined;
        this.armInterval(timer);
      }
    }
    this.enter(timer.callback);
  }

  /** The unarmed timers whose time has come, as items of a thaw's queue. */
  private takeDue(): Held[] {
    const uptime = this.uptime();
    const due: Held[] = [];
    for (const timer of this.timers.values()) {
      if (timer.armed !== undefined || timer.queued || timer.due > uptime) continue;
      timer.queued = true;
      due.push({
        at: timer.due,
        order: this.order++,
        run: () => {
          timer.queued = false;
          // Asleep again before its turn: it waits for the next wake-up, still due.
          if (this.running()) this.fire(timer);
        },
      });
    }
    return due;
  }

  private armPending(): void {
    const uptime = this.uptime();
    for (const timer of this.timers.values()) {
      if (timer.armed === undefined && !timer.queued) this.arm(timer, timer.due - uptime);
    }
  }

  private release(items: Held[]): void {
    items.sort((a, b) => a.at - b.at || a.order - b.order);
    this.releasing.push(...items);
    this.releaseNext();
  }

  /** One held event or timer per task, as the event loop would have run them. */
  private releaseNext(): void {
    if (this.releasing.length === 0 || this.releaseTask !== undefined) return;
    this.releaseTask = this.system.setTimeout(() => {
      this.releaseTask = undefined;
      const item = this.releasing.shift();
      if (item) this.enter(item.run);
      this.releaseNext();
    }, 0);
  }
}

function delay(ms: number | undefined): number {
  const value = Number(ms);
  return Number.isFinite(value) && value > 0 ? value : 0;
}
