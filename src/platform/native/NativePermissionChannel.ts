import { withTimeout } from '../../core/timing';
import type { NativePermissionChannel, NativePermissionMethod } from '../ports';
import { PLUGIN_CALL_TIMEOUT_MS } from './bluetoothle';

/** The app's own plugin in the Android project (NearbyPermissionPlugin.java). */
export interface NearbyPermissionPlugin {
  checkBluetoothPermissionGranted(): Promise<{ granted: boolean }>;
  /** One system request for scanning, connecting and advertising together. */
  requestBluetoothPermission(): Promise<{ granted: boolean }>;
}

/** The name the plugin is registered under. */
export const NEARBY_PERMISSION_PLUGIN = 'NearbyPermission';

/**
 * "com.norvane.vespera": the app may use BLE when it may scan, connect and advertise. The
 * three are asked for in one request, so a refusal costs the user one dialog.
 */
export class NearbyPermissionChannel implements NativePermissionChannel {
  constructor(private readonly plugin: NearbyPermissionPlugin) {}

  async invoke(method: NativePermissionMethod): Promise<boolean> {
    if (method === 'checkBluetoothPermissionGranted') {
      const check = this.plugin.checkBluetoothPermissionGranted();
      return (await withTimeout(check, PLUGIN_CALL_TIMEOUT_MS, method)).granted;
    }
    // The user's answer takes as long as the user takes.
    return (await this.plugin.requestBluetoothPermission()).granted;
  }
}
