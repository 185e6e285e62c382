import type { NativePermissionChannel, NativePermissionMethod } from '../ports';
import type { Bluetoothle } from './bluetoothle';

type Check = (success: (result: { hasPermission: boolean }) => void) => void;
type Ask = (success: (result: { requestPermission: boolean }) => void) => void;

/**
 * "com.norvane.vespera" over the BLE plugin's own Android 12+ calls: the app may use BLE when
 * it may scan, connect and advertise. The plugin asks for each of the three with a system
 * request of its own and has no call for several at once. The three are one group for
 * Android, "Nearby devices": once one is granted, asking for the others shows nothing; a
 * refusal, though, leaves the next one to ask with a dialog of its own.
 */
export class BluetoothlePermissionChannel implements NativePermissionChannel {
  constructor(private readonly plugin: Bluetoothle) {}

  async invoke(method: NativePermissionMethod): Promise<boolean> {
    const p = this.plugin;
    const checks: Check[] = [
      (s) => p.hasPermissionBtScan(s),
      (s) => p.hasPermissionBtConnect(s),
      (s) => p.hasPermissionBtAdvertise(s),
    ];
    const asks: Ask[] = [
      (s) => p.requestPermissionBtScan(s),
      (s) => p.requestPermissionBtConnect(s),
      (s) => p.requestPermissionBtAdvertise(s),
    ];
    if (method === 'checkBluetoothPermissionGranted') {
      for (const check of checks)
        if (!(await new Promise<boolean>((r) => check((x) => r(x.hasPermission))))) return false;
      return true;
    }
    // Each missing one is asked for in turn; the first refusal ends it, so a refusal shows
    // the user one dialog.
    for (const [i, ask] of asks.entries()) {
      const has = await new Promise<boolean>((r) => checks[i]!((x) => r(x.hasPermission)));
      if (has) continue;
      if (!(await new Promise<boolean>((r) => ask((x) => r(x.requestPermission))))) return false;
    }
    return true;
  }
}
