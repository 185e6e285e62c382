import type { Platform } from '../ports';
import { AdapterWatch } from './AdapterWatch';
import type { Bluetoothle } from './bluetoothle';
import { NativeBleCentral } from './NativeBleCentral';
import { NativeBlePeripheral } from './NativeBlePeripheral';
import { NearbyPermissionChannel, type NearbyPermissionPlugin } from './NativePermissionChannel';

/** Both BLE roles over the one BLE plugin, and the Bluetooth permissions over the app's own. */
export function nativeBle(
  plugin: Bluetoothle,
  permissions: NearbyPermissionPlugin,
  log: (line: string) => void,
): Pick<Platform, 'central' | 'peripheral' | 'permissionChannel'> {
  const adapter = new AdapterWatch(plugin);
  return {
    central: new NativeBleCentral(plugin, adapter, log),
    peripheral: new NativeBlePeripheral(plugin, adapter, log),
    permissionChannel: new NearbyPermissionChannel(permissions),
  };
}
