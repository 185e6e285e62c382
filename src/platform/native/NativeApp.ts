/*
 * Puts Capacitor's app, device and browser plugins behind the ports the rest of the program uses.
 * Each adapter is handed its plugin in the constructor and keeps no answers: every read asks the
 * plugin again, while lifecycle changes flow from one plugin subscription to the registered
 * listeners.
 */
import { ListenerSet } from '../../core/ListenerSet';
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { DevicePlugin } from '@capacitor/device';
import type {
  AppLifecycle,
  DeviceInfo,
  ExternalBrowser,
  LifecycleState,
  PackageInfo,
  Unsubscribe,
} from '../ports';

/** Foreground and background, as the app plugin reports them. */
export class NativeLifecycle implements AppLifecycle {
  private readonly listeners = new ListenerSet<[LifecycleState]>();

  constructor(app: AppPlugin) {
    // The handle is not kept, so this subscription is never removed here; the function onChange
    // returns concerns only the local listener set.
    void app.addListener('appStateChange', ({ isActive }) => {
      this.listeners.emit(isActive ? 'resumed' : 'paused');
    });
  }

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
}

export class NativePackageInfo implements PackageInfo {
  constructor(private readonly app: AppPlugin) {}

  async read(): Promise<{ version: string; buildNumber: string }> {
    const info = await this.app.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}

export class NativeDeviceInfo implements DeviceInfo {
  constructor(private readonly device: DevicePlugin) {}

  async read(): Promise<Record<string, string>> {
    const info = await this.device.getInfo();
    return { model: info.model, manufacturer: info.manufacturer, osVersion: info.osVersion };
  }
}

export class NativeBrowser implements ExternalBrowser {
  constructor(private readonly browser: BrowserPlugin) {}

  async open(url: string): Promise<void> {
    // The match is case-sensitive and needs the slashes, so "mailto:a" rejects the returned
    // promise before the plugin is asked.
    if (!/^https?:\/\//.test(url)) throw new Error(`not a web address: ${url}`);
    await this.browser.open({ url });
  }
}
