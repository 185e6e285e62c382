import type { CameraPlugin } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../ports';
import { pluginError, type Bluetoothle } from './bluetoothle';

type PluginState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied' | 'limited';

/** The plugins say "denied" only once the system will not ask again; until then, "prompt". */
function status(state: PluginState): PermissionStatus {
  if (state === 'granted' || state === 'limited') return state;
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** The BLE plugin's own calls for the location permission. */
export type LocationPermissionCalls = Pick<Bluetoothle, 'hasPermission' | 'requestPermission'>;

/**
 * Location through the BLE plugin's permission calls: unlike the position plugin's, they
 * answer while the system location switch is off, so the permission is asked and known apart
 * from the switch. Storage is the file plugin's public-storage permission (granted without a
 * dialog from Android 13 on); pictures go through the picker's own permission.
 */
export class NativeRuntimePermissions implements RuntimePermissions {
  constructor(
    private readonly location: LocationPermissionCalls,
    private readonly camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>,
    private readonly files: Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'>,
    private readonly device: Pick<DevicePlugin, 'getInfo'>,
    private readonly settings: Pick<NativeSettingsPlugin, 'open'>,
  ) {}

  async apiLevel(): Promise<number> {
    return (await this.device.getInfo()).androidSDKVersion ?? 0;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'location') {
      const { hasPermission } = await new Promise<{ hasPermission: boolean }>((resolve) =>
        this.location.hasPermission(resolve),
      );
      return hasPermission ? 'granted' : 'denied';
    }
    if (kind === 'storage') return status((await this.files.checkPermissions()).publicStorage);
    return status((await this.camera.checkPermissions()).photos);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'location') {
      const { requestPermission } = await new Promise<{ requestPermission: boolean }>(
        (resolve, reject) => {
          const ask = this.location.requestPermission as (
            success: (result: { requestPermission: boolean }) => void,
            error: (error: { error: string; message: string }) => void,
          ) => void;
          ask(resolve, (error) => reject(pluginError(error)));
        },
      );
      return requestPermission ? 'granted' : 'denied';
    }
    if (kind === 'storage') return status((await this.files.requestPermissions()).publicStorage);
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
