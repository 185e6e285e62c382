import type { NearbyPermissionPlugin } from '../../platform/native/NativePermissionChannel';
import type { BtPermission, FakeBluetoothle } from './FakeBluetoothle';

const NEEDED: BtPermission[] = ['scan', 'connect', 'advertise'];

/**
 * The app's own NearbyPermissionPlugin.java over the permissions of one fake phone (they live
 * with its BLE plugin, whose calls check them).
 */
export class FakeNearbyPermission implements NearbyPermissionPlugin {
  readonly calls: string[] = [];

  constructor(private readonly phone: FakeBluetoothle) {}

  /** granted(): true before Android 12; else checkSelfPermission of all three. */
  private granted(): boolean {
    return this.phone.apiLevel < 31 || NEEDED.every((kind) => this.phone.permissions[kind]);
  }

  async checkBluetoothPermissionGranted(): Promise<{ granted: boolean }> {
    this.calls.push('checkBluetoothPermissionGranted');
    return { granted: this.granted() };
  }

  /**
   * requestBluetoothPermission: granted already, it answers at once; else Plugin
   * requestPermissionForAlias launches one RequestMultiplePermissions with the three strings of
   * the alias, and onAnswered reads them again.
   */
  async requestBluetoothPermission(): Promise<{ granted: boolean }> {
    this.calls.push('requestBluetoothPermission');
    if (!this.granted()) this.phone.systemRequest(NEEDED);
    return { granted: this.granted() };
  }
}
