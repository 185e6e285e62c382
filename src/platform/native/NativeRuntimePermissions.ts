import type { CameraPlugin } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../ports';

type PluginState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied' | 'limited';

/** The plugins say "denied" only once the system will not ask again; until then, "prompt". */
function status(state: PluginState): PermissionStatus {
  if (state === 'granted' || state === 'limited') return state;
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** Location through the position plugin; pictures and storage through the picker's own permission. */
export class NativeRuntimePermissions implements RuntimePermissions {
  constructor(
    private readonly geolocation: GeolocationPlugin,
    private readonly camera: CameraPlugin,
    private readonly device: DevicePlugin,
    private readonly settings: NativeSettingsPlugin,
  ) {}

  async apiLevel(): Promise<number> {
    return (await this.device.getInfo()).androidSDKVersion ?? 0;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'location') return status((await this.geolocation.checkPermissions()).location);
    return status((await this.camera.checkPermissions()).photos);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'location')
      return status(
        (await this.geolocation.requestPermissions({ permissions: ['location'] })).location,
      );
    return status((await this.camera.requestPermissions({ permissions: ['photos'] })).photos);
  }

  async openAppSettings(): Promise<boolean> {
    const { status: opened } = await this.settings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return opened;
  }
}
