import type { Bluetoothle } from '../../platform/native/bluetoothle';

/**
 * The BLE plugin's own location permission calls (BluetoothLePlugin.java, `hasPermissionAction`
 * and `requestPermissionAction`): they ask the system about ACCESS_FINE_LOCATION only and
 * know nothing of the location switch.
 */
export class FakeBleLocationPermission {
  granted = false;
  /** What the user answers in the permission dialog. */
  answer = true;
  requests = 0;

  get plugin(): Pick<Bluetoothle, 'hasPermission' | 'requestPermission'> {
    return {
      hasPermission: (success) => success({ hasPermission: this.granted }),
      requestPermission: (success) => {
        this.requests++;
        if (!this.granted) this.granted = this.answer;
        // `onRequestPermissionResult` answers with `hasPermission` once more.
        success({ requestPermission: this.granted });
      },
    };
  }
}
