import type { CameraPlugin } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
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

/** The position plugin's code for "the location switch is off". */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

/**
 * From this API level the system ignores a request for precise location alone, and the user
 * may grant approximate location only.
 */
const APPROXIMATE_API = 31;

/** Which location the app holds; undefined when it holds none. */
export type HeldLocation = 'precise' | 'approximate' | undefined;

/**
 * Read without asking. The position plugin reports "location" granted only with precise and
 * approximate both granted, "coarseLocation" with approximate; with the switch off it reports
 * nothing, and only the BLE plugin's check of precise location is left.
 */
export async function heldLocation(
  geolocation: Pick<GeolocationPlugin, 'checkPermissions'>,
  location: Pick<LocationPermissionCalls, 'hasPermission'>,
): Promise<HeldLocation> {
  let aliases: { location: PluginState; coarseLocation: PluginState } | undefined;
  try {
    aliases = await geolocation.checkPermissions();
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== LOCATION_DISABLED) throw error;
  }
  if (aliases?.location === 'granted') return 'precise';
  if (aliases?.coarseLocation === 'granted') return 'approximate';
  return (await holdsPrecise(location)) ? 'precise' : undefined;
}

function holdsPrecise(location: Pick<LocationPermissionCalls, 'hasPermission'>): Promise<boolean> {
  return new Promise((resolve) =>
    location.hasPermission((result) => resolve(result.hasPermission)),
  );
}

/**
 * The position plugin fails every permission call while the system location switch is off,
 * so the permission is known apart from the switch through the BLE plugin's check. Before
 * Android 12 a scan needs precise location, and that check alone counts; from 12 on
 * approximate location counts too. It is asked for through the position plugin (precise and
 * approximate together, the user choosing); with the switch off, up to Android 11 through the
 * BLE plugin, and from Android 12 on the request fails, which is no refusal. Storage is the
 * file plugin's public-storage permission (granted without a dialog from Android 13 on);
 * pictures go through the picker's own permission.
 */
export class NativeRuntimePermissions implements RuntimePermissions {
  constructor(
    private readonly geolocation: Pick<
      GeolocationPlugin,
      'checkPermissions' | 'requestPermissions'
    >,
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
    if (kind === 'location') return this.locationStatus();
    if (kind === 'storage') return status((await this.files.checkPermissions()).publicStorage);
    return status((await this.camera.checkPermissions()).photos);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'location') return this.requestLocation();
    if (kind === 'storage') return status((await this.files.requestPermissions()).publicStorage);
    return status((await this.camera.requestPermissions({ permissions: ['photos'] })).photos);
  }

  private async locationStatus(): Promise<PermissionStatus> {
    const held =
      (await this.apiLevel()) < APPROXIMATE_API
        ? await holdsPrecise(this.location)
        : await heldLocation(this.geolocation, this.location);
    return held ? 'granted' : 'denied';
  }

  private async requestLocation(): Promise<PermissionStatus> {
    try {
      const answer = await this.geolocation.requestPermissions({ permissions: ['location'] });
      // "Approximate" leaves "location" ungranted; before Android 12 both come together.
      if (answer.location !== 'granted' && answer.coarseLocation === 'granted')
        return (await this.apiLevel()) >= APPROXIMATE_API ? 'granted' : status(answer.location);
      return status(answer.location);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== LOCATION_DISABLED) throw error;
      if ((await this.apiLevel()) >= APPROXIMATE_API) throw error;
    }
    const { requestPermission } = await new Promise<{ requestPermission: boolean }>(
      (resolve, reject) => {
        // The plugin's JavaScript takes an error callback too; its types leave it out.
        const ask = this.location.requestPermission.bind(this.location) as (
          success: (result: { requestPermission: boolean }) => void,
          error: (error: { error: string; message: string }) => void,
        ) => void;
        ask(resolve, (error) => reject(pluginError(error)));
      },
    );
    return requestPermission ? 'granted' : 'denied';
  }

  async openAppSettings(): Promise<boolean> {
    const { status: opened } = await this.settings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return opened;
  }
}
