import type { Bluetoothle } from '../../platform/native/bluetoothle';
import type { FakeGeolocation } from './FakeGeolocation';
import { Faults } from './faults';

/**
 * The BLE plugin's own location permission calls (BluetoothLePlugin.java, `hasPermissionAction`
 * and `requestPermissionAction`): they ask the system about ACCESS_FINE_LOCATION alone and
 * know nothing of the location switch or of coarse location. The permissions are the system's,
 * the same ones the position plugin asks for.
 */
export class FakeBleLocationPermission {
  readonly faults = new Faults<'hasPermission' | 'requestPermission'>();
  /** Dialogs the system showed for these calls. */
  dialogs = 0;

  constructor(private readonly system: FakeGeolocation) {}

  get plugin(): Pick<Bluetoothle, 'hasPermission' | 'requestPermission'> {
    const fine = () => this.system.held.fine === 'granted';
    return {
      hasPermission: (success) =>
        void this.faults.run('hasPermission', () => ({ hasPermission: fine() })).then(success),
      requestPermission: (success) =>
        void this.faults
          .run('requestPermission', () => {
            // `cordova.requestPermission` for fine location alone, which Android 12 ignores.
            if (this.system.systemRequest(['fine'])) this.dialogs++;
            // `onRequestPermissionResult` answers with `hasPermission` once more.
            return { requestPermission: fine() };
          })
          .then(success),
    };
  }
}
