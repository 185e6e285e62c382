import { ListenerSet } from '../../core/ListenerSet';
import type { AdapterState } from '../ports';
import { PLUGIN_CALL_TIMEOUT_MS, type Bluetoothle } from './bluetoothle';

/**
 * The plugin reports the adapter through one initialisation; both roles hear it from here.
 * That initialisation registers the plugin's receiver of Bluetooth switching, which opens a
 * GATT server on every switch-on: without BLUETOOTH_CONNECT that throws where nothing catches
 * it and the app dies. So the watch starts only with the first `state()`, which the links ask
 * once the permission gate has let nearby start; listening alone asks the plugin nothing.
 */
export class AdapterWatch {
  private current: AdapterState = 'unknown';
  private ready: Promise<void> | undefined;
  private readonly listeners = new ListenerSet<[AdapterState]>();

  constructor(private readonly plugin: Bluetoothle) {}

  /** Until the plugin first answers (at most `PLUGIN_CALL_TIMEOUT_MS`) the state is unknown. */
  state(): Promise<AdapterState> {
    this.ready ??= new Promise<void>((resolve) => {
      setTimeout(resolve, PLUGIN_CALL_TIMEOUT_MS);
      try {
        // One callback for both outcomes (www/bluetoothle.js passes it twice).
        this.plugin.initialize(
          (result: { status?: string } | string) => {
            const status = typeof result === 'object' ? result?.status : undefined;
            const next: AdapterState = status === 'enabled' ? 'poweredOn' : 'poweredOff';
            const changed = next !== this.current;
            this.current = next;
            resolve();
            if (changed) this.listeners.emit(next);
          },
          { request: false, statusReceiver: true },
        );
      } catch {
        this.current = 'unsupported';
        resolve();
      }
    });
    return this.ready.then(() => this.current);
  }

  onChange(listener: (state: AdapterState) => void): () => void {
    return this.listeners.add(listener);
  }
}
