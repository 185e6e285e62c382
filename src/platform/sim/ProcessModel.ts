/**
 * Where a simulated phone's app process stands with the system:
 * - `top`: on screen, screen on;
 * - `topSleeping`: on top with the screen locked (the app has its pause, but the process stays
 *   the top one);
 * - `service`: off screen, kept up by a running foreground service;
 * - `background`: off screen with nothing to keep it up, not yet demoted;
 * - `cached`: demoted, still running;
 * - `frozen`: its threads stopped by the cached apps freezer.
 */
export type ProcessState = 'top' | 'topSleeping' | 'service' | 'background' | 'cached' | 'frozen';

/** What the system knows of the app and the phone. */
export interface ProcessInputs {
  /** The app's activity is the one on top (it may still be paused by a locked screen). */
  onScreen: boolean;
  screenOn: boolean;
  /** A foreground service of the app runs. */
  service: boolean;
  /** The app holds a partial wake lock. */
  wakeLock: boolean;
}

export interface ProcessModelOptions {
  /**
   * Every delay of the rules multiplied by this one factor, for tests that cannot wait a real
   * minute; 1 is the phone's own timing.
   */
  scale?: number;
  /** The cached apps freezer, on by default from Android 14; off, cached processes run on. */
  freezer?: boolean;
}

/**
 * ActivityManagerConstants DEFAULT_BACKGROUND_SETTLE_TIME (background_settle_time), 60 s: how
 * long a process that left the foreground has before the system treats it as settled in the
 * background, with the restrictions that go with it (the Android developer pages "Processes and
 * app lifecycle" and "Background execution limits": a process no user sees and no service
 * keeps up is a cached process, which the system may stop or end whenever it likes).
 */
const BACKGROUND_SETTLE_MS = 60_000;

/**
 * CachedAppOptimizer DEFAULT_FREEZER_DEBOUNCE_TIMEOUT (freeze_debounce_timeout), 10 s: a
 * process that became cached is frozen once it has stayed cached this long (the AOSP page
 * "Cached apps freezer": a frozen app gets no CPU until it leaves the cached state).
 */
const FREEZER_DEBOUNCE_MS = 10_000;

/**
 * Android's rules for an app process off screen, as its documentation and AOSP's defaults give
 * them. Pure: it is told what changed and when, and answers for a given time; whoever drives
 * it schedules the next change (`nextChange`).
 *
 * Left out: the low-memory killer and vendor task killers (a cached process may be ended at any
 * moment; here it is only ever frozen), Doze and App Standby buckets, the grace period after
 * leaving the screen during which a foreground service may still be started, and that the
 * system counts these delays on its uptime, which stops while the whole phone sleeps (here they
 * run on the wall clock, so a locked phone in the background freezes its app no later than a
 * real one would).
 */
export class ProcessModel {
  private inputs: ProcessInputs = {
    onScreen: true,
    screenOn: true,
    service: false,
    wakeLock: false,
  };
  /** When the app last lost the screen and every service: the demotion counts from then. */
  private unkeptSince: number | undefined;
  private readonly settleMs: number;
  private readonly freezeMs: number;
  private readonly freezer: boolean;

  constructor(options: ProcessModelOptions = {}) {
    const scale = options.scale ?? 1;
    this.settleMs = BACKGROUND_SETTLE_MS * scale;
    this.freezeMs = (BACKGROUND_SETTLE_MS + FREEZER_DEBOUNCE_MS) * scale;
    this.freezer = options.freezer ?? true;
  }

  get current(): Readonly<ProcessInputs> {
    return this.inputs;
  }

  update(change: Partial<ProcessInputs>, now: number): void {
    const wasKept = this.kept();
    this.inputs = { ...this.inputs, ...change };
    const kept = this.kept();
    // "Processes and app lifecycle": a process with a visible activity or a running
    // foreground service is one the system keeps; only losing both starts the demotion.
    if (kept) this.unkeptSince = undefined;
    else if (wasKept) this.unkeptSince = now;
  }

  state(now: number): ProcessState {
    const { onScreen, screenOn, service } = this.inputs;
    // The top activity with the screen off: ActivityManager's PROCESS_STATE_TOP_SLEEPING, still
    // a foreground process, never cached.
    if (onScreen) return screenOn ? 'top' : 'topSleeping';
    // "Foreground services": the system keeps the process of a running one, never caching it.
    if (service) return 'service';
    const away = now - (this.unkeptSince ?? now);
    if (away < this.settleMs) return 'background';
    if (!this.freezer || away < this.freezeMs) return 'cached';
    return 'frozen';
  }

  /** The next moment the state changes with nothing else changing, if there is one. */
  nextChange(now: number): number | undefined {
    if (this.unkeptSince === undefined) return undefined;
    const settled = this.unkeptSince + this.settleMs;
    if (now < settled) return settled;
    const frozen = this.unkeptSince + this.freezeMs;
    if (this.freezer && now < frozen) return frozen;
    return undefined;
  }

  /**
   * Whether the CPU runs for the app. With the screen off the phone sleeps between events
   * unless a partial wake lock holds it (the developer page "Keep the device awake"), and
   * PowerManagerService ignores the wake locks of cached processes (no_cached_wake_locks,
   * true by default).
   */
  cpuAwake(now: number): boolean {
    if (this.inputs.screenOn) return true;
    if (!this.inputs.wakeLock) return false;
    const state = this.state(now);
    return state !== 'cached' && state !== 'frozen';
  }

  /**
   * BluetoothLeScanner.startScan: "For unfiltered scans, scanning is stopped on screen off to
   * save power. Scanning is resumed when screen is turned on again." Filtered scans go on.
   */
  unfilteredScansPaused(): boolean {
    return !this.inputs.screenOn;
  }

  /**
   * "Restrictions on starting a foreground service from the background" (Android 12): a start
   * is refused unless the app has a visible activity, which a locked screen hides too.
   */
  mayStartService(now: number): boolean {
    return this.state(now) === 'top';
  }

  private kept(): boolean {
    return this.inputs.onScreen || this.inputs.service;
  }
}
