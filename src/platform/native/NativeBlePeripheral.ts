import type {
  AdapterState,
  AdvertisingOptions,
  BlePeripheral,
  CentralHandle,
  LocalService,
  Unsubscribe,
  WriteRequest,
} from '../ports';
import { PeripheralListeners } from '../bleListeners';
import type { AdapterWatch } from './AdapterWatch';
import { once, type Bluetoothle, type InitializeResult } from './bluetoothle';

/** The BLE peripheral role over the plugin: the GATT server, advertising and notifications. */
export class NativeBlePeripheral extends PeripheralListeners implements BlePeripheral {
  /** Which service each characteristic is in: a notification names both. */
  private readonly serviceOf = new Map<string, string>();
  private initialised: Promise<void> | undefined;

  constructor(
    private readonly plugin: Bluetoothle,
    private readonly adapter: AdapterWatch,
    private readonly log: (line: string) => void,
  ) {
    super((error) => log(`listener failed: ${String(error)}`));
    adapter.onChange((state) => this.stateListeners.emit(state));
  }

  /** The server's events all come through the one callback of its initialisation. */
  private ready(): Promise<void> {
    this.initialised ??= new Promise<void>((resolve) => {
      this.plugin.initializePeripheral(
        (event) => {
          resolve();
          this.onEvent(event);
        },
        (error) => {
          this.log(`initializePeripheral ${error.message}`);
          resolve();
        },
        { request: false },
      );
    });
    return this.initialised;
  }

  private onEvent(event: InitializeResult): void {
    if (event.status !== 'writeRequested') return;
    const request: WriteRequest = {
      central: { id: event.address },
      characteristicUuid: event.characteristic.toLowerCase(),
      value: this.plugin.encodedStringToBytes(event.value),
    };
    this.writeListeners.emit(request);
  }

  async state(): Promise<AdapterState> {
    await this.ready();
    return this.adapter.state();
  }

  /** The server's events start once somebody listens. */
  override onWriteRequest(listener: (request: WriteRequest) => void): Unsubscribe {
    void this.ready();
    return super.onWriteRequest(listener);
  }

  async addService(service: LocalService): Promise<void> {
    await this.ready();
    await once((ok, fail) =>
      this.plugin.addService(ok, fail, {
        service: service.uuid,
        characteristics: service.characteristics.map((c) => ({
          uuid: c.uuid,
          permissions: {
            read: c.permissions.includes('read'),
            write: c.permissions.includes('write'),
          },
          properties: {
            read: c.properties.includes('read'),
            write: c.properties.includes('write'),
            writeWithoutResponse: c.properties.includes('writeWithoutResponse'),
            writeNoResponse: c.properties.includes('writeWithoutResponse'),
            notify: c.properties.includes('notify'),
            indicate: c.properties.includes('indicate'),
          },
        })),
      }),
    );
    for (const c of service.characteristics) this.serviceOf.set(c.uuid.toLowerCase(), service.uuid);
  }

  async removeAllServices(): Promise<void> {
    await this.ready();
    await once((ok, fail) => this.plugin.removeAllServices(ok, fail));
    this.serviceOf.clear();
  }

  async startAdvertising(options: AdvertisingOptions): Promise<void> {
    await this.ready();
    const [service] = options.serviceUuids;
    if (!service) throw new Error('nothing to advertise');
    await once((ok, fail) =>
      this.plugin.startAdvertising(ok, fail, {
        service,
        // iOS reads the list, Android the single service.
        services: [service],
        mode: options.mode,
        connectable: options.connectable,
        timeout: 0,
        includeDeviceName: options.includeName,
        includeTxPowerLevel: false,
      }),
    );
  }

  async stopAdvertising(): Promise<void> {
    await once((ok, fail) => this.plugin.stopAdvertising(ok, fail));
  }

  /** The plugin does not send to a central that has not subscribed; that is no failure here. */
  async notify(
    central: CentralHandle,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    if (value.length > 20) throw new Error(`${value.length} bytes do not fit one notification`);
    const characteristic = characteristicUuid.toLowerCase();
    await once((ok, fail) =>
      this.plugin.notify(ok, fail, {
        service: this.serviceOf.get(characteristic) ?? characteristic,
        characteristic,
        value: this.plugin.bytesToEncodedString(value),
        address: central.id,
      }),
    );
  }

  setLogging(_enabled: boolean): void {
    // The plugin has no logging of its own to switch.
  }
}
