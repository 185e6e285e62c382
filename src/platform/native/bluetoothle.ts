/// <reference types="cordova-plugin-bluetoothle" />
import { withTimeout } from '../../core/timing';

/** What `getAdapterInfo` answers; the plugin's www/ has the call, its type definitions do not. */
export interface AdapterInfo {
  name: string | null;
  address: string | null;
  isInitialized: boolean;
  isEnabled: boolean;
  isScanning: boolean;
  isDiscoverable: boolean;
}

/** The BLE plugin's JavaScript interface, as its own type definitions and www/ give it. */
export type Bluetoothle = BluetoothlePlugin.Bluetoothle & {
  /** One callback for both outcomes, as www/bluetoothle.js passes it twice. */
  getAdapterInfo(result: (info: AdapterInfo | string) => void): void;
};
export type BluetoothleError = BluetoothlePlugin.Error;
export type ScanStatus = BluetoothlePlugin.ScanStatus;
export type InitializeResult = BluetoothlePlugin.InitializeResult;

/** Android's "prefer LE" GATT transport; the types' enum is declared only, so it has no value. */
export const TRANSPORT_LE = 2 as BluetoothlePlugin.AndroidGattTransportMode;

/** How long a one-shot plugin call may take before it counts as failed. */
export const PLUGIN_CALL_TIMEOUT_MS = 10_000;

/**
 * One call of the plugin's success/error style as a promise (for calls that answer once).
 * A call that never answers fails after `timeoutMs`.
 */
export function once<T>(
  call: (success: (result: T) => void, error: (error: BluetoothleError) => void) => void,
  timeoutMs = PLUGIN_CALL_TIMEOUT_MS,
  name = 'the Bluetooth plugin',
): Promise<T> {
  const answer = new Promise<T>((resolve, reject) =>
    call(resolve, (error) => reject(pluginError(error))),
  );
  return withTimeout(answer, timeoutMs, `${name} did not answer`);
}

/** A failure the plugin reported; `reason` is its own message, for telling cases apart. */
export class PluginError extends Error {
  constructor(
    readonly reason: string,
    text: string,
  ) {
    super(text);
  }
}

/**
 * The plugin's error as an Error. Cordova hands an exception thrown inside the plugin to the
 * error callback as its bare message (a string, or nothing).
 */
export function pluginError(error: BluetoothleError | string | null | undefined): PluginError {
  if (typeof error === 'string') return new PluginError(error, error);
  if (!error || typeof error !== 'object')
    return new PluginError('', 'the Bluetooth plugin failed');
  return new PluginError(String(error.message), `${error.error}: ${error.message}`);
}

/** The plugin failed with this message of its own. */
export function failedWith(error: unknown, reason: string): boolean {
  return error instanceof PluginError && error.reason === reason;
}
