import type {
  AdapterState,
  BleCentral,
  DiscoveryEvent,
  GattCharacteristic,
  GattService,
  PeripheralHandle,
} from '../ports';
import { DEFAULT_MTU, valueLimit } from '../attMtu';
import { CentralListeners } from '../bleListeners';
import { withTimeout } from '../../core/timing';
import { serviceUuidsOf } from './advertisementData';
import type { AdapterWatch } from './AdapterWatch';
import {
  failedWith,
  once,
  pluginError,
  PLUGIN_CALL_TIMEOUT_MS,
  TRANSPORT_LE,
  type Bluetoothle,
  type ScanStatus,
} from './bluetoothle';
import { ScanKeeper } from './ScanKeeper';

/** Android gives up a direct connect after 30 s; a plugin that never answers fails a bit later. */
export const CONNECT_TIMEOUT_MS = 35_000;

const PREVIOUSLY_CONNECTED = 'Device previously connected, reconnect or close for new device';
const SCAN_HELD = 'Scan already started';
const SCAN_PARAMS = { services: [], allowDuplicates: true };

interface Link {
  state: 'connecting' | 'connected';
  /** Ends a connect still waiting. */
  abandon: (error: Error) => void;
  /** The MTU the plugin reported agreed on this link; each connection starts at the default. */
  mtu: number;
  /** An exchange still waiting for its answer. */
  exchange: Promise<number> | undefined;
}

/**
 * The BLE central role over the plugin: values cross the bridge as base64. The plugin keeps
 * a client per address until it is closed, forgets every client when Bluetooth goes off
 * without a word, and answers nothing for an address it has no client for; this side keeps
 * its own account of the links so that none of that leaves a caller waiting.
 */
export class NativeBleCentral extends CentralListeners implements BleCentral {
  private readonly links = new Map<string, Link>();
  /** Devices the plugin holds a GATT client for, connected or not: closed before a new connect. */
  private readonly opened = new Set<string>();
  /** Characteristics subscribed on their current link, as "address characteristic". */
  private readonly subscribed = new Set<string>();
  private readonly keeper: ScanKeeper;
  /** The scan whose failure counts: a start bumps it only once the plugin said it started. */
  private scanGeneration = 0;
  /** Android still holds the plugin's scan callback, so a start fails "Scan already started". */
  private scanHeld = false;

  constructor(
    private readonly plugin: Bluetoothle,
    private readonly adapter: AdapterWatch,
    private readonly log: (line: string) => void,
  ) {
    // A listener that throws must not break the plugin's callback for the others.
    super((error) => log(`listener failed: ${String(error)}`));
    adapter.onChange((state) => this.onAdapter(state));
    this.keeper = new ScanKeeper(
      () => this.startScan(),
      () => this.stopScan(),
      log,
    );
  }

  state(): Promise<AdapterState> {
    return this.adapter.state();
  }

  /** Off ends the scan and forgets every client in the plugin: so here too. */
  private onAdapter(state: AdapterState): void {
    if (state === 'poweredOn') {
      this.stateListeners.emit(state);
      return;
    }
    this.keeper.dropped();
    // Android forgets every scan callback when Bluetooth goes down.
    this.scanHeld = false;
    const links = [...this.links];
    this.links.clear();
    this.opened.clear();
    this.subscribed.clear();
    this.stateListeners.emit(state);
    for (const [address, link] of links) {
      if (link.state === 'connecting') link.abandon(new Error('Bluetooth went off'));
      else this.connectionListeners.emit({ id: address }, 'disconnected');
    }
  }

  /** The app scans without a filter; the keeper holds the scan within the platform's limits. */
  startDiscovery(_serviceUuids: string[]): Promise<void> {
    return this.keeper.want();
  }

  stopDiscovery(): Promise<void> {
    return this.keeper.unwant();
  }

  private async startScan(): Promise<void> {
    if (this.scanHeld && !(await this.releaseHeldScan())) throw new Error(SCAN_HELD);
    const generation = this.scanGeneration + 1;
    const started = new Promise<void>((resolve, reject) => {
      let running = false;
      this.plugin.startScan(
        (status) => {
          if (status.status === 'scanStarted') {
            running = true;
            this.scanGeneration = generation;
            resolve();
          } else if (status.status === 'scanResult') {
            this.discoveryListeners.emit(this.discovery(status));
          }
        },
        (error) => {
          const failure = pluginError(error);
          if (failedWith(failure, SCAN_HELD)) this.scanHeld = true;
          // The plugin keeps the scan that already runs: it is the one to go on with.
          if (!running && failedWith(failure, 'Scanning already in progress')) resolve();
          else if (!running) reject(failure);
          else if (generation === this.scanGeneration) this.keeper.lost(failure.message);
        },
        SCAN_PARAMS,
      );
    });
    return withTimeout(started, PLUGIN_CALL_TIMEOUT_MS, 'startScan did not answer');
  }

  /**
   * After a scan failed once it ran, Android keeps the plugin's one scan callback registered,
   * so every start fails "Scan already started", and the plugin's stop answers "Not scanning"
   * from its own flag without asking Android. Only a stop that comes while the plugin counts a
   * start as its scan reaches Android: one sent right behind a start, in the same turn, does
   * when the plugin's thread runs it before Android's main thread hands the start its failure.
   */
  private async releaseHeldScan(): Promise<boolean> {
    this.plugin.startScan(
      () => undefined,
      () => undefined,
      SCAN_PARAMS,
    );
    try {
      await once<unknown>((ok, fail) => this.plugin.stopScan(ok, fail));
    } catch (error) {
      this.log(`scan still held ${String(error)}`);
      return false;
    }
    this.scanHeld = false;
    return true;
  }

  /** "Not scanning" means the scan is gone already, which is what stopping wants. */
  private async stopScan(): Promise<void> {
    try {
      await once<unknown>((ok, fail) => this.plugin.stopScan(ok, fail));
    } catch (error) {
      if (!failedWith(error, 'Not scanning')) throw error;
    }
  }

  private discovery(status: ScanStatus): DiscoveryEvent {
    const advertisement = status.advertisement;
    // Android hands over the raw advertisement as base64; iOS a dictionary.
    const serviceUuids =
      typeof advertisement === 'string'
        ? serviceUuidsOf(this.plugin.encodedStringToBytes(advertisement))
        : (advertisement?.serviceUuids ?? []).map((uuid) => uuid.toLowerCase());
    const localName = typeof advertisement === 'string' ? status.name : advertisement?.localName;
    return {
      peripheral: { id: status.address },
      rssi: status.rssi,
      advertisement: { serviceUuids, ...(localName ? { localName } : {}) },
    };
  }

  async connectedDevices(): Promise<PeripheralHandle[]> {
    return [...this.links].filter(([, link]) => link.state === 'connected').map(([id]) => ({ id }));
  }

  /** Resolves once connected; the plugin's later reports of the link become events. */
  async connect(device: PeripheralHandle): Promise<void> {
    const address = device.id;
    if (this.links.get(address)?.state === 'connected') return;
    if (this.links.has(address)) await this.disconnect(device);
    if (this.opened.has(address)) await this.close(address);
    try {
      await this.connectOnce(address);
    } catch (error) {
      // A client this side lost track of: closed, and the connect tried once more.
      if (!failedWith(error, PREVIOUSLY_CONNECTED)) throw error;
      this.opened.add(address);
      await this.close(address);
      await this.connectOnce(address);
    }
  }

  private connectOnce(address: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.links.get(address) !== link) return;
        this.links.delete(address);
        reject(new Error('connect timeout'));
        // The readme: a connect that takes too long is cancelled, then the client closed.
        void once((ok, fail) => this.plugin.disconnect(ok, fail, { address }))
          .catch(() => undefined)
          .then(() => this.close(address));
      }, CONNECT_TIMEOUT_MS);
      const link: Link = {
        state: 'connecting',
        abandon: (error) => {
          clearTimeout(timer);
          reject(error);
        },
        mtu: DEFAULT_MTU,
        exchange: undefined,
      };
      this.links.set(address, link);
      this.opened.add(address);
      const current = () => this.links.get(address) === link;
      this.plugin.connect(
        (status) => {
          if (!current()) return;
          if (status.status === 'connected') {
            clearTimeout(timer);
            link.state = 'connected';
            resolve();
            queueMicrotask(() => this.connectionListeners.emit({ id: address }, 'connected'));
          } else if (status.status === 'disconnected') {
            clearTimeout(timer);
            const wasUp = link.state === 'connected';
            this.linkGone(address);
            if (!wasUp) reject(new Error('disconnected before the link was up'));
            else this.connectionListeners.emit({ id: address }, 'disconnected');
          }
        },
        (error) => {
          if (!current()) return;
          clearTimeout(timer);
          const wasUp = link.state === 'connected';
          if (failedWith(pluginError(error), PREVIOUSLY_CONNECTED)) {
            this.links.delete(address);
            reject(pluginError(error));
            return;
          }
          this.linkGone(address);
          if (!wasUp) reject(pluginError(error));
          else this.connectionListeners.emit({ id: address }, 'disconnected');
        },
        { address, transport: TRANSPORT_LE },
      );
    });
  }

  /** The link is down: its subscriptions end with it, and its client is closed. */
  private linkGone(address: string): void {
    this.links.delete(address);
    this.forgetSubscriptions(address);
    void this.close(address);
  }

  private forgetSubscriptions(address: string): void {
    for (const key of [...this.subscribed])
      if (key.startsWith(`${address} `)) this.subscribed.delete(key);
  }

  /**
   * A connect still waiting is cancelled (the plugin then drops its connect callback, so the
   * waiting connect is ended here); a link that is up is taken down and reported down once.
   */
  async disconnect(device: PeripheralHandle): Promise<void> {
    const address = device.id;
    const link = this.links.get(address);
    if (!this.opened.has(address) && !link) return;
    this.links.delete(address);
    this.forgetSubscriptions(address);
    if (link?.state === 'connecting') link.abandon(new Error('connect cancelled'));
    if (link) {
      try {
        await once((ok, fail) => this.plugin.disconnect(ok, fail, { address }));
      } catch (error) {
        this.log(`disconnect ${String(error)}`);
      }
    }
    await this.close(address);
    if (link?.state === 'connected') this.connectionListeners.emit({ id: address }, 'disconnected');
  }

  private async close(address: string): Promise<void> {
    if (!this.opened.delete(address)) return;
    await once((ok, fail) => this.plugin.close(ok, fail, { address })).catch(() => undefined);
  }

  private requireLink(device: PeripheralHandle): Link {
    // The plugin answers nothing for a device it holds no client for.
    const link = this.links.get(device.id);
    if (link?.state !== 'connected') throw new Error(`${device.id} is not connected`);
    return link;
  }

  async discoverServices(device: PeripheralHandle): Promise<GattService[]> {
    this.requireLink(device);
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
    this.requireLink(device);
    const key = `${device.id} ${characteristic.uuid.toLowerCase()}`;
    const params = {
      address: device.id,
      service: characteristic.serviceUuid ?? characteristic.uuid,
      characteristic: characteristic.uuid,
    };
    if (!enabled) {
      this.subscribed.delete(key);
      await once((ok, fail) => this.plugin.unsubscribe(ok, fail, params));
      return;
    }
    // A second subscribe on the same link fails in the plugin; the first one still delivers.
    if (this.subscribed.has(key)) return;
    const done = new Promise<void>((resolve, reject) => {
      let subscribed = false;
      this.plugin.subscribe(
        (result) => {
          if (result.status === 'subscribed') {
            subscribed = true;
            this.subscribed.add(key);
            resolve();
          } else if (result.status === 'subscribedResult') {
            this.notifyListeners.emit(
              device,
              characteristic,
              this.plugin.encodedStringToBytes(result.value),
            );
          }
        },
        (error) => {
          const failure = pluginError(error);
          if (!subscribed && failedWith(failure, 'Already subscribed')) {
            this.subscribed.add(key);
            resolve();
          } else if (!subscribed) {
            reject(failure);
          } else {
            this.subscribed.delete(key);
            this.log(`notification ${failure.message}`);
          }
        },
        params,
      );
    });
    await withTimeout(done, PLUGIN_CALL_TIMEOUT_MS, 'subscribe did not answer');
  }

  async writeWithoutResponse(
    device: PeripheralHandle,
    characteristic: GattCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    const link = this.requireLink(device);
    // Android would cut a longer value to what the MTU holds and call it written
    // (att_protocol.cc attp_build_value_cmd), so it is refused here.
    const limit = valueLimit(link.mtu);
    if (value.length > limit)
      throw new Error(`${value.length} bytes do not fit one write; at most ${limit}`);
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

  /**
   * The plugin's mtu (mtuAction: BluetoothGatt.requestMtu, answered from onMtuChanged with the
   * MTU agreed). It keeps one callback per device for it, so a second call while one waits
   * would leave the first unanswered: it shares the answer instead.
   */
  requestMtu(device: PeripheralHandle, mtu: number): Promise<number> {
    let link: Link;
    try {
      link = this.requireLink(device);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (link.exchange) return link.exchange;
    const address = device.id;
    const exchange = once<BluetoothlePlugin.MTU>(
      (ok, fail) => this.plugin.mtu(ok, fail, { address, mtu }),
      PLUGIN_CALL_TIMEOUT_MS,
      'mtu',
    ).then(
      (answer) => {
        link.exchange = undefined;
        // An answer for a link that has gone since says nothing of the one there now.
        if (this.links.get(address) !== link) throw new Error(`${address} is not connected`);
        link.mtu = answer.mtu;
        return answer.mtu;
      },
      (error: unknown) => {
        link.exchange = undefined;
        throw error;
      },
    );
    link.exchange = exchange;
    return exchange;
  }

  setLogging(_enabled: boolean): void {
    // The plugin has no logging of its own to switch.
  }
}
