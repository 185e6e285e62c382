import type { DevicePlugin } from '@capacitor/device';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { Faults, PluginError } from './faults';

/** `@capacitor/device` on Android (DevicePlugin.java, `getInfo`): Build.MODEL and SDK_INT. */
export class FakeDevice {
  readonly faults = new Faults<'getInfo'>();
  apiLevel = 34;
  model = 'PJD110';

  get plugin(): DevicePlugin {
    return this as unknown as DevicePlugin;
  }

  getInfo() {
    return this.faults.run('getInfo', () => ({
      model: this.model,
      manufacturer: 'OPPO',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '14',
      androidSDKVersion: this.apiLevel,
      isVirtual: false,
    }));
  }
}

/**
 * `capacitor-native-settings` on Android (NativeSettingsPlugin.java): the settings page opens
 * as an activity, and the call answers `status: true` only when the user comes back from it.
 */
export class FakeNativeSettings {
  readonly faults = new Faults<'open'>();
  readonly opened: string[] = [];
  private back: (() => void)[] = [];

  get plugin(): NativeSettingsPlugin {
    return this as unknown as NativeSettingsPlugin;
  }

  open(options: { optionAndroid?: string }) {
    return this.faults.run('open', async () => {
      if (!options.optionAndroid) throw new PluginError('Missing option parameter');
      this.opened.push(options.optionAndroid);
      await new Promise<void>((resolve) => this.back.push(resolve));
      return { status: true };
    });
  }

  /** The user returns from the settings page. */
  comeBack(): void {
    for (const resolve of this.back.splice(0)) resolve();
  }
}
