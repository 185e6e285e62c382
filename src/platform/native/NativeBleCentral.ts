import type {
  AdapterState,
  BleCentral,
  DiscoveryEvent,
  GattCharacteristic,
  GattService,
  PeripheralHandle,
} from '../ports';
import { CentralListeners } from '../bleListeners';
import { serviceUuidsOf } from './advertisementData';
import type { AdapterWatch } from './AdapterWatch';
import { once, pluginError, type Bluetoothle, type ScanStatus } from './bluetoothle';
import { ScanKeeper } from './ScanKeeper';

/** The BLE central role over the plugin: values cross the bridge as base64. */
export class NativeBleCentral extends CentralListeners implements BleCentral {
  private readonly connected = new Set<string>();
  /** Devices the plugin holds a GATT client for, connected or not: closed before a new connect. */
  private readonly opened = new Set<string>();
  private readonly keeper: ScanKeeper;

  constructor(
    private readonly plugin: Bluetoothle,
    private readonly adapter: AdapterWatch,
    private readonly log: (line: string) => void,
  ) {
    // A listener that throws must not break the plugin's callback for the others.
    super((error) => log(`listener failed: ${String(error)}`));
    adapter.onChange((state) => this.stateListeners.emit(state));
    this.keeper = new ScanKeeper(
      () => this.startScan(),
      () => once<unknown>((ok, fail) => this.plugin.stopScan(ok, fail)).then(() => undefined),
      log,
    );
  }

  state(): Promise<AdapterState> {
    return this.adapter.state();
  }

  /** The app scans without a filter; the keeper holds the scan within the platform's limits. */
  startDiscovery(_serviceUuids: string[]): Promise<void> {
    return this.keeper.want();
  }

  stopDiscovery(): Promise<void> {
    return this.keeper.unwant();
  }

  private startScan(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let started = false;
      this.plugin.startScan(
        (status) => {
          if (status.status === 'scanStarted') {
            started = true;
            resolve();
          } else if (status.status === 'scanResult') {
            this.discoveryListeners.emit(this.discovery(status));
          }
        },
        (error) => {
          if (!started) reject(pluginError(error));
          else this.log(`scan ${pluginError(error).message}`);
        },
        { services: [], allowDuplicates: true },
      );
    });
  }

  private discovery(status: ScanStatus): DiscoveryEvent {
    const advertisement = status.advertisement;
    // Android hands over the raw advertisement as base64; iOS a dictionary.
    const serviceUuids =
      typeof advertisement === 'string'
        ? serviceUuidsOf(this.plugin.encodedStringToBytes(advertisement))
        : (advertisement?.serviceUuids ?? []).map((uuid) => uuid.toLowerCase());
    return {
      peripheral: { id: status.address },
      rssi: status.rssi,
      advertisement: {
        serviceUuids,
        localName: typeof advertisement === 'string' ? status.name : advertisement?.localName,
      },
    };
  }

  async connectedDevices(): Promise<PeripheralHandle[]> {
    return [...this.connected].map((id) => ({ id }));
  }

  /** Resolves once connected; the plugin's later reports of the link become events. */
  async connect(device: PeripheralHandle): Promise<void> {
    const address = device.id;
    if (this.opened.has(address) && !this.connected.has(address)) await this.close(address);
    this.opened.add(address);
    await new Promise<void>((resolve, reject) => {
      let up = false;
      this.plugin.connect(
        (status) => {
          if (status.status === 'connected') {
            up = true;
            this.connected.add(address);
            resolve();
            queueMicrotask(() => this.connectionListeners.emit({ id: address }, 'connected'));
          } else if (status.status === 'disconnected') {
            this.connected.delete(address);
            void this.close(address);
            if (!up) reject(new Error('disconnected before the link was up'));
            else this.connectionListeners.emit({ id: address }, 'disconnected');
          }
        },
        (error) => {
          const wasUp = this.connected.delete(address);
          void this.close(address);
          if (!up) reject(pluginError(error));
          else if (wasUp) this.connectionListeners.emit({ id: address }, 'disconnected');
        },
        { address },
      );
    });
  }

  async disconnect(device: PeripheralHandle): Promise<void> {
    const address = device.id;
    if (!this.opened.has(address)) return;
    const wasUp = this.connected.delete(address);
    try {
      await once((ok, fail) => this.plugin.disconnect(ok, fail, { address }));
    } catch (error) {
      this.log(`disconnect ${String(error)}`);
    }
    await this.close(address);
    if (wasUp) this.connectionListeners.emit({ id: address }, 'disconnected');
  }

  private async close(address: string): Promise<void> {
    if (!this.opened.delete(address)) return;
    await once((ok, fail) => this.plugin.close(ok, fail, { address })).catch(() => undefined);
  }

  async discoverServices(device: PeripheralHandle): Promise<GattService[]> {
    const found = await once<BluetoothlePlugin.Device>((ok, fail) =>
      this.plugin.discover(ok, fail, { address: device.id, clearCache: true }),
    );
    return found.services.map((service) => ({
      uuid: service.uuid.toLowerCase(),
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid.toLowerCase(),
        serviceUuid: service.uuid,
      })),
    }));
  }

  async setNotifyValue(
    device: PeripheralHandle,
    characteristic: GattCharacteristic,
    enabled: boolean,
  ): Promise<void> {
    const params = {
      address: device.id,
      service: characteristic.serviceUuid ?? characteristic.uuid,
      characteristic: characteristic.uuid,
    };
    if (!enabled) {
      await once((ok, fail) => this.plugin.unsubscribe(ok, fail, params));
      return;
    }
    await new Promise<void>((resolve, reject) => {
      let subscribed = false;
      this.plugin.subscribe(
        (result) => {
          if (result.status === 'subscribed') {
            subscribed = true;
            resolve();
          } else if (result.status === 'subscribedResult') {
            this.notifyListeners.emit(
              device,
              characteristic,
              this.plugin.encodedStringToBytes(result.value),
            );
          }
        },
        (error) =>
          subscribed
            ? this.log(`notification ${pluginError(error).message}`)
            : reject(pluginError(error)),
        params,
      );
    });
  }

  async writeWithoutResponse(
    device: PeripheralHandle,
    characteristic: GattCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    if (value.length > 20) throw new Error(`${value.length} bytes do not fit one write`);
    await once((ok, fail) =>
      this.plugin.write(ok, fail, {
        address: device.id,
        service: characteristic.serviceUuid ?? characteristic.uuid,
        characteristic: characteristic.uuid,
        value: this.plugin.bytesToEncodedString(value),
        type: 'noResponse',
      }),
    );
  }

  setLogging(_enabled: boolean): void {
    // The plugin has no logging of its own to switch.
  }
}
