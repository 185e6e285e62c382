/// <reference types="cordova-plugin-bluetoothle" />

/** The BLE plugin's JavaScript interface, as its own type definitions give it. */
export type Bluetoothle = BluetoothlePlugin.Bluetoothle;
export type BluetoothleError = BluetoothlePlugin.Error;
export type ScanStatus = BluetoothlePlugin.ScanStatus;
export type InitializeResult = BluetoothlePlugin.InitializeResult;

/** One call of the plugin's success/error style as a promise (for calls that answer once). */
export function once<T>(
  call: (success: (result: T) => void, error: (error: BluetoothleError) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => call(resolve, (error) => reject(pluginError(error))));
}

export function pluginError(error: BluetoothleError | undefined): Error {
  return new Error(error ? `${error.error}: ${error.message}` : 'the Bluetooth plugin failed');
}
