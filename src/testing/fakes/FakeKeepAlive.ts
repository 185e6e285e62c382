import type { KeepAlivePlugin } from '../../platform/native/NativeKeepAlive';
import type { ServiceNotice } from '../../platform/ports';
import type { FakeCapacitorBridge } from './FakeApp';
import { Faults, PluginError } from './faults';

/*
 * The app's own plugin as the page sees it on Android, for tests. Every behaviour follows our
 * Java: KeepAlivePlugin.java ("plugin", method named) and NearbyService.java ("service"); where
 * they hand a call to Android, the comment says what Android does.
 *
 * The bridge runs a plugin method on its own thread and the plugin moves the work to the main
 * thread; the service's onStartCommand comes one main-thread turn after startForegroundService.
 * Each hop is a task here, so tests drive it with (fake) timers.
 */

type Method = 'startService' | 'updateService' | 'stopService' | 'holdCpu' | 'releaseCpu';

/** The notification channel the service creates (service `notice`). */
export interface ChannelRecord {
  id: string;
  name: string;
  importance: 'low';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
}

/** The service's notice as it is shown (service `notice`). */
export interface NoticeRecord {
  id: number;
  channelId: string;
  smallIcon: string;
  title: string;
  /** No content text when the body is empty. */
  text: string | undefined;
  ongoing: boolean;
  category: 'service';
  /** A tap opens the app's launch intent, through an immutable pending intent. */
  contentIntent: 'launch, FLAG_IMMUTABLE';
}

/** ActiveServices: an app that left the screen less than 5 s ago may still start one. */
const FG_TO_BG_FGS_GRACE_MS = 5_000;

export class FakeKeepAlive {
  readonly faults = new Faults<Method>();
  apiLevel = 34;
  /** The runtime permission BLUETOOTH_CONNECT (Android 12+); a test may wire it to others. */
  bluetoothConnectGranted: () => boolean = () => true;
  /** The user let the app ignore battery optimisations: Android then allows background starts. */
  batteryOptimizationIgnored = false;

  /** The service is in the foreground (service `running`). */
  running = false;
  /** The type passed to `startForeground`; undefined before Android 10, where none is passed. */
  serviceType: 'connectedDevice' | undefined;
  channel: ChannelRecord | undefined;
  /** The service's notice while it runs. */
  notice: NoticeRecord | undefined;
  /** Every call to Android's `startForegroundService` that went through. */
  foregroundStarts = 0;

  /** The partial wake lock: not reference-counted, each acquire with its time-out. */
  cpuHeld = false;
  /** When the hold lapses by itself (Date.now()), while held. */
  cpuLapsesAt: number | undefined;
  cpuAcquires = 0;

  private starting = false;
  private startCall: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private stopWanted = false;
  private wanted: ServiceNotice | undefined;
  private lapse: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly app: FakeCapacitorBridge) {}

  get plugin(): KeepAlivePlugin {
    return {
      startService: (notice) => this.faults.run('startService', () => this.startService(notice)),
      updateService: (notice) => this.faults.run('updateService', () => this.updateService(notice)),
      stopService: () => this.faults.run('stopService', () => this.stopService()),
      holdCpu: () => this.faults.run('holdCpu', () => this.holdCpu()),
      releaseCpu: () => this.faults.run('releaseCpu', () => this.releaseCpu()),
    };
  }

  /** Plugin `startService` and `start`. */
  private async startService(notice: ServiceNotice): Promise<void> {
    const { title, body } = options(notice);
    await task();
    if (this.running) {
      this.show(title, body);
      return;
    }
    if (this.starting) throw new PluginError('the service is already starting', 'START_PENDING');
    // Checked before the start: Android 14 would throw inside the service, too late to back out.
    if (this.apiLevel >= 31 && !this.bluetoothConnectGranted())
      throw new PluginError(
        'the service needs the Nearby devices permission (BLUETOOTH_CONNECT)',
        'NO_BLUETOOTH_CONNECT',
      );
    // Android 12+: startForegroundService throws ForegroundServiceStartNotAllowedException
    // unless the app is visible, left the screen less than 5 s ago, or ignores battery
    // optimisations.
    if (this.apiLevel >= 31 && !this.mayStartFromHere())
      throw new PluginError(
        'Android does not let the service start from the background',
        'START_NOT_ALLOWED',
      );
    this.foregroundStarts++;
    this.starting = true;
    this.stopWanted = false;
    this.wanted = undefined;
    const started = new Promise<void>((resolve, reject) => (this.startCall = { resolve, reject }));
    void this.onStartCommand(title, body);
    return started;
  }

  private mayStartFromHere(): boolean {
    if (this.app.active || this.batteryOptimizationIgnored) return true;
    const since = this.app.inactiveSince;
    return since !== undefined && Date.now() - since < FG_TO_BG_FGS_GRACE_MS;
  }

  /** Service `onStartCommand`, a main-thread turn later; then plugin `onStartResult`. */
  private async onStartCommand(title: string, body: string): Promise<void> {
    await task();
    // Service `notice`: the channel, created (again) each time.
    this.channel = {
      id: 'wanfeng_presence_channel',
      name: '在线状态',
      importance: 'low',
      sound: false,
      vibration: false,
      lights: false,
      showBadge: false,
    };
    // startForeground(id, notice, FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE) from Android 10.
    this.serviceType = this.apiLevel >= 29 ? 'connectedDevice' : undefined;
    this.running = true;
    this.show(title, body);
    const call = this.startCall;
    this.startCall = undefined;
    this.starting = false;
    if (this.stopWanted) {
      this.stopWanted = false;
      this.stopNow();
      call?.reject(new PluginError('the service was stopped while it started', 'STOPPED'));
      return;
    }
    if (this.wanted) this.show(this.wanted.title, this.wanted.body);
    this.wanted = undefined;
    call?.resolve();
  }

  /** Plugin `updateService`: shown while running, kept for later while starting. */
  private async updateService(notice: ServiceNotice): Promise<void> {
    const { title, body } = options(notice);
    await task();
    if (this.running) this.show(title, body);
    else if (this.starting) this.wanted = { title, body };
  }

  /** Plugin `stopService` and `stop`: the CPU goes too; a start under way stops once it is in. */
  private async stopService(): Promise<void> {
    await task();
    this.stop();
  }

  private stop(): void {
    this.release();
    if (this.starting) {
      this.stopWanted = true;
      return;
    }
    this.stopNow();
  }

  /** Context.stopService: the service and its notice go. */
  private stopNow(): void {
    this.running = false;
    this.notice = undefined;
  }

  /** Plugin `holdCpu`: PowerManager's acquire(timeout) on a lock that is not reference-counted restarts the time-out. */
  private async holdCpu(): Promise<void> {
    await task();
    this.cpuAcquires++;
    this.cpuHeld = true;
    clearTimeout(this.lapse);
    this.cpuLapsesAt = Date.now() + 10 * 60_000;
    this.lapse = setTimeout(() => this.release(), 10 * 60_000);
  }

  /** Plugin `releaseCpu`. */
  private async releaseCpu(): Promise<void> {
    await task();
    this.release();
  }

  private release(): void {
    clearTimeout(this.lapse);
    this.lapse = undefined;
    this.cpuHeld = false;
    this.cpuLapsesAt = undefined;
  }

  /** Plugin `handleOnDestroy`: the activity, and the page with it, is gone. */
  async destroyActivity(): Promise<void> {
    await task();
    this.startCall = undefined;
    this.stop();
  }

  /** Service `show` and `notice`. */
  private show(title: string, body: string): void {
    this.notice = {
      id: 17,
      channelId: 'wanfeng_presence_channel',
      smallIcon: 'ic_stat_wanfeng',
      title,
      text: body === '' ? undefined : body,
      ongoing: true,
      category: 'service',
      contentIntent: 'launch, FLAG_IMMUTABLE',
    };
  }
}

/** PluginCall getString(name, ""): a missing option reads as empty, anything else as text. */
function options(notice: ServiceNotice): { title: string; body: string } {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return { title: text(notice.title), body: text(notice.body) };
}

const task = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
