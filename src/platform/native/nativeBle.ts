import type { Platform } from '../ports';
import { AdapterWatch } from './AdapterWatch';
import type { Bluetoothle } from './bluetoothle';
import { NativeBleCentral } from './NativeBleCentral';
import { NativeBlePeripheral } from './NativeBlePeripheral';
import { BluetoothlePermissionChannel } from './NativePermissionChannel';

/** Both BLE roles and the Bluetooth permissions, all over the one plugin. */
export function nativeBle(
  plugin: Bluetoothle,
  log: (line: string) => void,
): Pick<Platform, 'central' | 'peripheral' | 'permissionChannel'> {
  const adapter = new AdapterWatch(plugin);
  return {
    central: new NativeBleCentral(plugin, adapter, log),
    peripheral: new NativeBlePeripheral(plugin, adapter, log),
    permissionChannel: new BluetoothlePermissionChannel(plugin),
  };
}
