import type { NativePermissionChannel, NativePermissionMethod } from '../ports';
import type { Bluetoothle } from './bluetoothle';

type Check = (success: (result: { hasPermission: boolean }) => void) => void;
type Ask = (success: (result: { requestPermission: boolean }) => void) => void;

/**
 * "com.norvane.vespera" over the BLE plugin's own Android 12+ calls: the app may use BLE when
 * it may scan, connect and advertise.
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
    // Each kind is asked for in turn; the answer is yes only when all three were granted.
    let all = true;
    for (const [i, ask] of asks.entries()) {
      const has = await new Promise<boolean>((r) => checks[i]!((x) => r(x.hasPermission)));
      if (has) continue;
      if (!(await new Promise<boolean>((r) => ask((x) => r(x.requestPermission))))) all = false;
    }
    return all;
  }
}
