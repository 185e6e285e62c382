import type { Bluetoothle } from '../../platform/native/bluetoothle';
import type { FakeGeolocation } from './FakeGeolocation';
import { Faults } from './faults';

/**
 * The BLE plugin's own location permission calls (BluetoothLePlugin.java, `hasPermissionAction`
 * and `requestPermissionAction`): they ask the system about ACCESS_FINE_LOCATION alone and
 * know nothing of the location switch. The permission is the system's, the same one the
 * position plugin asks for.
 */
export class FakeBleLocationPermission {
  readonly faults = new Faults<'hasPermission' | 'requestPermission'>();
  apiLevel = 34;
  /** Dialogs the system showed for these calls. */
  dialogs = 0;

  constructor(private readonly system: FakeGeolocation) {}

  get plugin(): Pick<Bluetoothle, 'hasPermission' | 'requestPermission'> {
    return {
      hasPermission: (success) =>
        void this.faults
          .run('hasPermission', () => ({ hasPermission: this.system.permission === 'granted' }))
          .then(success),
      requestPermission: (success) =>
        void this.faults
          .run('requestPermission', () => {
            // From Android 12 on, the system ignores a request for precise location alone
            // from an app that targets it; before, it shows its dialog once more unless
            // the user chose not to be asked again.
            const state = this.system.permission;
            if (this.apiLevel < 31 && state !== 'granted' && state !== 'denied') {
              this.dialogs++;
              this.system.permission =
                this.system.answer === 'granted' ? 'granted' : 'prompt-with-rationale';
            }
            // `onRequestPermissionResult` answers with `hasPermission` once more.
            return { requestPermission: this.system.permission === 'granted' };
          })
          .then(success),
    };
  }
}
