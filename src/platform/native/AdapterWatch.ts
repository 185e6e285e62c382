import { ListenerSet } from '../../core/ListenerSet';
import type { AdapterState } from '../ports';
import type { Bluetoothle } from './bluetoothle';

/** The plugin reports the adapter through one initialisation; both roles hear it from here. */
export class AdapterWatch {
  private current: AdapterState = 'unknown';
  private ready: Promise<void> | undefined;
  private readonly listeners = new ListenerSet<[AdapterState]>();

  constructor(private readonly plugin: Bluetoothle) {}

  state(): Promise<AdapterState> {
    this.ready ??= new Promise<void>((resolve) => {
      try {
        this.plugin.initialize(
          (result) => {
            const next: AdapterState = result.status === 'enabled' ? 'poweredOn' : 'poweredOff';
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
    const unsubscribe = this.listeners.add(listener);
    void this.state();
    return unsubscribe;
  }
}
