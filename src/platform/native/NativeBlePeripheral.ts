import type {
  AdapterState,
  AdvertisingOptions,
  BlePeripheral,
  CentralHandle,
  LocalService,
  Unsubscribe,
  WriteRequest,
} from '../ports';
import { DEFAULT_MTU, valueLimit } from '../attMtu';
import { PeripheralListeners } from '../bleListeners';
import { withTimeout } from '../../core/timing';
import type { AdapterWatch } from './AdapterWatch';
import {
  once,
  pluginError,
  PLUGIN_CALL_TIMEOUT_MS,
  type AdapterInfo,
  type Bluetoothle,
  type InitializeResult,
} from './bluetoothle';

/** A notification not confirmed after this long has failed: as long as a frame may take. */
export const NOTIFY_TIMEOUT_MS = 5000;

interface Waiting {
  address: string;
  settle: (error?: Error) => void;
}

type ServerEvent = InitializeResult & { error?: string; message?: string };

/** The BLE peripheral role over the plugin: the GATT server, advertising and notifications. */
export class NativeBlePeripheral extends PeripheralListeners implements BlePeripheral {
  /** Which service each characteristic is in: a notification names both. */
  private readonly serviceOf = new Map<string, string>();
  private initialised: Promise<void> | undefined;
  /** Notifications go one at a time: Android confirms each before the next may go. */
  private notifying: Promise<void> = Promise.resolve();
  private waiting: Waiting | undefined;
  /**
   * Confirmations still owed for notifications that timed out, by central. Android confirms
   * every notification it took, in order, and names only the central: the next confirmations
   * from that central are those late ones, not the one now waiting.
   */
  private readonly owed = new Map<string, number>();
  /**
   * The MTU of each central's link, as the server's mtuChanged reported it; a central not
   * here is at the default.
   */
  private readonly mtus = new Map<string, number>();

  constructor(
    private readonly plugin: Bluetoothle,
    private readonly adapter: AdapterWatch,
    private readonly log: (line: string) => void,
  ) {
    super((error) => log(`listener failed: ${String(error)}`));
    adapter.onChange((state) => {
      if (state !== 'poweredOn') {
        this.waiting?.settle(new Error('Bluetooth went off'));
        // The server is closed: nothing more is confirmed.
        this.owed.clear();
      }
      this.stateListeners.emit(state);
    });
  }

  /** The server's events all come through the one callback of its initialisation. */
  private ready(): Promise<void> {
    this.initialised ??= withTimeout(
      new Promise<void>((resolve) => {
        this.plugin.initializePeripheral(
          (event) => {
            resolve();
            this.onEvent(event as ServerEvent);
          },
          (error) => {
            this.log(`initializePeripheral ${pluginError(error).message}`);
            this.initialised = undefined;
            resolve();
          },
          { request: false },
        );
      }),
      PLUGIN_CALL_TIMEOUT_MS,
      'initializePeripheral did not answer',
    ).catch((error: unknown) => this.log(String(error)));
    return this.initialised;
  }

  private onEvent(event: ServerEvent): void {
    const waiting = this.waiting;
    // The plugin reports each notification sent (or not) by the central's address only.
    if (event.status === 'notificationSent' || event.error === 'notificationSent') {
      const owed = this.owed.get(event.address) ?? 0;
      if (owed > 0) {
        if (owed > 1) this.owed.set(event.address, owed - 1);
        else this.owed.delete(event.address);
        return;
      }
      if (waiting?.address === event.address)
        waiting.settle(event.error ? new Error(`notificationSent: ${event.message}`) : undefined);
      return;
    }
    if (event.status === 'connected') {
      // A new link starts at the default MTU, also after Bluetooth went off with the old one
      // unreported.
      this.mtus.delete(event.address);
      return;
    }
    if (event.status === 'mtuChanged') {
      // BluetoothGattServerCallback.onMtuChanged, with the MTU the central's exchange agreed.
      this.mtus.set(event.address, event.mtu);
      this.mtuListeners.emit({ id: event.address }, event.mtu);
      return;
    }
    if (event.status === 'disconnected') {
      // The link is gone, and with it whatever Android still had to confirm on it.
      this.owed.delete(event.address);
      this.mtus.delete(event.address);
      if (waiting?.address === event.address) waiting.settle(new Error('the central disconnected'));
      return;
    }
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

  override onMtuChanged(listener: (central: CentralHandle, mtu: number) => void): Unsubscribe {
    void this.ready();
    return super.onMtuChanged(listener);
  }

  /**
   * Android turns on every property key that is there, even one set to false, so only the
   * wanted ones are sent; it reads "writeNoResponse", iOS "writeWithoutResponse".
   */
  async addService(service: LocalService): Promise<void> {
    await this.ready();
    const flags = (names: string[]) => Object.fromEntries(names.map((name) => [name, true]));
    await once((ok, fail) =>
      this.plugin.addService(ok, fail, {
        service: service.uuid,
        characteristics: service.characteristics.map((c) => ({
          uuid: c.uuid,
          permissions: flags(c.permissions) as BluetoothlePlugin.Characteristic['permissions'],
          properties: flags(
            c.properties.flatMap((p) =>
              p === 'writeWithoutResponse' ? ['writeWithoutResponse', 'writeNoResponse'] : [p],
            ),
          ) as BluetoothlePlugin.Characteristic['properties'],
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

  /**
   * Android renames the adapter to the `name` given, or to "" without one, on every start:
   * the adapter's own name is read first and given back, so it stays as it was.
   */
  async startAdvertising(options: AdvertisingOptions): Promise<void> {
    await this.ready();
    const [service] = options.serviceUuids;
    if (!service) throw new Error('nothing to advertise');
    const info = await withTimeout(
      new Promise<AdapterInfo | string>((resolve) => this.plugin.getAdapterInfo(resolve)),
      PLUGIN_CALL_TIMEOUT_MS,
      'getAdapterInfo did not answer',
    );
    const name = typeof info === 'object' ? info.name : null;
    if (typeof name !== 'string') throw new Error("the adapter's name is unknown");
    await once((ok, fail) =>
      this.plugin.startAdvertising(ok, fail, {
        service,
        // iOS reads the list, Android the single service.
        services: [service],
        name,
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

  /**
   * Settles when the plugin reports the notification sent to that central, or failed; not
   * confirmed within `NOTIFY_TIMEOUT_MS`, it has failed. A central that has not subscribed
   * drops it on its side, and that is no failure here.
   */
  notify(central: CentralHandle, characteristicUuid: string, value: Uint8Array): Promise<void> {
    const sent = this.notifying.then(() => this.notifyOne(central, characteristicUuid, value));
    this.notifying = sent.catch(() => undefined);
    return sent;
  }

  private notifyOne(
    central: CentralHandle,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    // Android would cut a longer value to what the link's MTU holds and send that
    // (att_protocol.cc attp_build_value_cmd), so it is refused here, by the MTU of the moment
    // it goes out.
    const limit = valueLimit(this.mtus.get(central.id) ?? DEFAULT_MTU);
    if (value.length > limit)
      return Promise.reject(
        new Error(`${value.length} bytes do not fit one notification; at most ${limit}`),
      );
    const characteristic = characteristicUuid.toLowerCase();
    return new Promise<void>((resolve, reject) => {
      const waiting: Waiting = {
        address: central.id,
        settle: (error) => {
          if (this.waiting === waiting) this.waiting = undefined;
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        },
      };
      const timer = setTimeout(() => {
        // Android took it and still owes its confirmation.
        this.owed.set(central.id, (this.owed.get(central.id) ?? 0) + 1);
        waiting.settle(new Error('notify timeout'));
      }, NOTIFY_TIMEOUT_MS);
      this.waiting = waiting;
      this.plugin.notify(
        // iOS answers here; `sent` false means it was not sent.
        (result) => waiting.settle(result.sent === false ? new Error('not sent') : undefined),
        (error) => waiting.settle(pluginError(error)),
        {
          service: this.serviceOf.get(characteristic) ?? characteristic,
          characteristic,
          value: this.plugin.bytesToEncodedString(value),
          address: central.id,
        },
      );
    });
  }

  setLogging(_enabled: boolean): void {
    // The plugin has no logging of its own to switch.
  }
}
