import { withTimeout } from '../../core/timing';
import type { KeepAlive, Log, ServiceNotice } from '../ports';
import { PLUGIN_CALL_TIMEOUT_MS } from './bluetoothle';

/** The app's own plugin in the Android project (KeepAlivePlugin.java), as the bridge offers it. */
export interface KeepAlivePlugin {
  /** Answers once the service is in the foreground; rejects when Android refused it. */
  startService(notice: ServiceNotice): Promise<void>;
  updateService(notice: ServiceNotice): Promise<void>;
  stopService(): Promise<void>;
  holdCpu(): Promise<void>;
  releaseCpu(): Promise<void>;
}

/** The name the plugin is registered under. */
export const KEEP_ALIVE_PLUGIN = 'KeepAlive';

/**
 * Each hold of the wake lock lapses by itself after ten minutes; while a chat runs it is
 * renewed this often, so it lapses only once this page's JavaScript has stopped.
 */
export const CPU_RENEW_MS = 5 * 60_000;

/** The foreground service and the wake lock through the app's own plugin. */
export class NativeKeepAlive implements KeepAlive {
  private renewal: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly plugin: KeepAlivePlugin,
    private readonly log: Log,
  ) {}

  startService(notice: ServiceNotice): Promise<void> {
    return answer(this.plugin.startService({ ...notice }), 'startService');
  }

  updateService(notice: ServiceNotice): Promise<void> {
    return answer(this.plugin.updateService({ ...notice }), 'updateService');
  }

  stopService(): Promise<void> {
    return answer(this.plugin.stopService(), 'stopService');
  }

  holdCpu(): Promise<void> {
    this.renewal ??= setInterval(() => {
      answer(this.plugin.holdCpu(), 'holdCpu').catch((error: unknown) =>
        this.log(`renewWakeLock ${String(error)}`),
      );
    }, CPU_RENEW_MS);
    return answer(this.plugin.holdCpu(), 'holdCpu');
  }

  releaseCpu(): Promise<void> {
    clearInterval(this.renewal);
    this.renewal = undefined;
    return answer(this.plugin.releaseCpu(), 'releaseCpu');
  }
}

function answer(call: Promise<void>, name: string): Promise<void> {
  return withTimeout(call, PLUGIN_CALL_TIMEOUT_MS, `${name} did not answer`);
}

/**
 * Leaving the app on the phone: finishing the activity leaves the process, and a running
 * service with it, behind; so the service and the wake lock go first. A failure there does
 * not keep the app open.
 */
export async function leaveStoppingService(
  keepAlive: KeepAlive,
  log: Log,
  finish: () => Promise<void>,
): Promise<void> {
  const results = await Promise.allSettled([keepAlive.stopService(), keepAlive.releaseCpu()]);
  for (const [i, result] of results.entries())
    if (result.status === 'rejected')
      log(`${i === 0 ? 'stopForegroundService' : 'releaseWakeLock'} ${String(result.reason)}`);
  await finish();
}
