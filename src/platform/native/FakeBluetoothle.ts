/*
 * Stands in for the Bluetooth plugin in tests: plugin calls change plain fields, and most answer
 * through their callbacks in a microtask, so a caller cannot rely on an answer before its call
 * returns. Phones find each other in the bridge's map by address; a write, a notification or a
 * dropped link reaches straight into the other phone's state and callbacks. A peer must be
 * advertising before a connect to it succeeds, and linked before discover or write does. The
 * bridge's interval carries advertisements to scanning phones.
 */
import type { BluetoothleError, InitializeResult, ScanStatus } from './bluetoothle';

type Success<T> = (result: T) => void;
type Failure = (error: BluetoothleError) => void;
type Plugin = BluetoothlePlugin.Bluetoothle;

/**
 * Called while the fake is built, but throws only when the returned function is called, so a test
 * that strays onto an unsupported method fails with its name.
 */
const notUsed = (name: string) => () => {
  throw new Error(`${name} is not used by the app`);
};

/**
 * The BLE plugin's JavaScript side for tests: every call is recorded, and phones on one
 * `FakeBleBridge` reach each other as the plugin would report it (values as base64).
 */
export class FakeBluetoothle implements Plugin {
  /**
   * Noted before the outcome is decided, so refused calls appear too. The `hasPermission…` checks
   * and the two encoders are not noted.
   */
  readonly calls: { method: string; params: unknown }[] = [];
  enabled = true;
  /**
   * Starts with everything granted; a test sets a field to false to exercise the asking.
   */
  permissions = { scan: true, connect: true, advertise: true };
  /** What the user answers when the app asks for a Bluetooth permission. */
  grants = true;
  gattServices: BluetoothlePlugin.Service[] = [];
  /**
   * Undefined means not advertising. Both `connect` and the bridge's broadcast go by this field.
   */
  advertising: BluetoothlePlugin.AdvertisingParams | undefined;
  scanning = false;
  /**
   * Kept after the first answer, because the same callback reports later switches of the adapter.
   */
  private adapterCallback: Success<{ status: 'enabled' | 'disabled' }> | undefined;
  /**
   * Serves two purposes: adapter status for the peripheral role, and the write requests that a
   * connected phone delivers here directly.
   */
  peripheralCallback: Success<InitializeResult> | undefined;
  private scanCallback: Success<ScanStatus> | undefined;
  /**
   * Links this phone opened as central, by peer address, with the success callback of `connect`.
   * The phone at the other end has no entry for them.
   */
  readonly links = new Map<string, Success<BluetoothlePlugin.DeviceInfo>>();
  /**
   * Keyed by address/characteristic, so a second subscription to the same characteristic replaces
   * the first callback.
   */
  private readonly subscriptions = new Map<string, Success<BluetoothlePlugin.OperationResult>>();
  /** Centrals subscribed to this phone's characteristics. */
  readonly subscribers = new Set<string>();

  constructor(
    readonly address: string,
    private readonly bridge: FakeBleBridge,
  ) {
    // Being in this map is what makes the phone reachable. A second phone with the same address
    // takes the first one's place.
    bridge.phones.set(address, this);
  }

  private record(method: string, params?: unknown): void {
    this.calls.push({ method, params });
  }

  /** Fails the call as the plugin does while Bluetooth is off. */
  private off(error: Failure, method: string): boolean {
    // The error comes in a microtask while the return value is immediate, so the calling method
    // can stop at once and its caller hears of it later.
    if (!this.enabled)
      queueMicrotask(() => error({ error: method, message: 'Bluetooth not enabled' }));
    return !this.enabled;
  }

  /**
   * In the order of the calls; a call made without parameters gives undefined, so the length still
   * counts it.
   */
  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }

  /** The user switches Bluetooth; off ends the scan, the advertising, the server and every link. */
  setEnabled(enabled: boolean): void {
    // Set before the links drop, so a reconnect tried from a disconnect callback is already
    // refused.
    this.enabled = enabled;
    if (!enabled) {
      this.scanning = false;
      this.scanCallback = undefined;
      this.advertising = undefined;
      this.gattServices = [];
      // The addresses are copied first, because `dropLink` deletes from the map during the loop.
      for (const address of [...this.links.keys()]) this.dropLink(address);
      // Links are stored at the central's end, so those that others opened to this phone have to
      // be found and dropped there.
      for (const phone of this.bridge.phones.values())
        if (phone.links.has(this.address)) phone.dropLink(this.address);
    }
    const status = enabled ? 'enabled' : 'disabled';
    // The roles hear of the switch last, when the scan, the advertising and the links are already
    // gone.
    this.adapterCallback?.({ status });
    this.peripheralCallback?.({ status } as InitializeResult);
  }

  // ---- central ----------------------------------------------------------------------

  initialize(
    result: Success<{ status: 'enabled' | 'disabled' }>,
    params?: BluetoothlePlugin.InitParams,
  ): void {
    this.record('initialize', params);
    this.adapterCallback = result;
    // Bluetooth being off is not an error here: the success callback gets 'disabled'. The state is
    // read when the microtask runs, so a switch made right after the call is already in it.
    queueMicrotask(() => result({ status: this.enabled ? 'enabled' : 'disabled' }));
  }

  startScan(
    success: Success<ScanStatus>,
    error: Failure,
    params?: BluetoothlePlugin.ScanParams,
  ): void {
    this.record('startScan', params);
    if (this.off(error, 'startScan')) return;
    this.scanning = true;
    // The same callback first gets 'scanStarted' and then a 'scanResult' for each advertisement
    // heard.
    this.scanCallback = success;
    queueMicrotask(() => success({ status: 'scanStarted' } as ScanStatus));
  }

  stopScan(success: Success<{ status: string }>): void {
    this.record('stopScan');
    this.scanning = false;
    // An advertisement that comes after this point finds no callback and is lost.
    this.scanCallback = undefined;
    queueMicrotask(() => success({ status: 'scanStopped' }));
  }

  /** An advertisement this phone's scan receives. */
  hear(result: Omit<ScanStatus, 'status'>): void {
    this.scanCallback?.({ status: 'scanResult', ...result } as ScanStatus);
  }

  connect(
    success: Success<BluetoothlePlugin.DeviceInfo>,
    error: Failure,
    params: BluetoothlePlugin.ConnectionParams,
  ): void {
    this.record('connect', params);
    if (this.off(error, 'connect')) return;
    const peer = this.bridge.phones.get(params.address);
    // A phone that is unknown or not advertising cannot be connected to, as if it were out of
    // reach.
    if (!peer || !peer.advertising) {
      queueMicrotask(() => error({ error: 'connect', message: 'Connection failed' }));
      return;
    }
    // Stored before success is reported, so the callback can call `discover` straight away. The
    // bridge needs no confirmation from the peer.
    this.links.set(params.address, success);
    queueMicrotask(() => success({ status: 'connected', address: params.address, name: '' }));
  }

  /** The link drops by itself, as when the peer walks away. */
  dropLink(address: string): void {
    // Taken out before the map entry is deleted, and called only after both sides have forgotten
    // the link, so a callback that connects again is not undone.
    const link = this.links.get(address);
    this.links.delete(address);
    this.bridge.phones.get(address)?.subscribers.delete(this.address);
    // The news arrives as a second result on the success callback of `connect`, not as an error.
    // Without such a link nothing is reported.
    link?.({ status: 'disconnected', address, name: '' });
  }

  disconnect(
    success: Success<BluetoothlePlugin.DeviceInfo>,
    _error: Failure,
    params: { address: string },
  ): void {
    this.record('disconnect', params);
    // With the entry gone, the callback given to `connect` hears nothing of this; the answer goes
    // only to the caller of `disconnect`.
    this.links.delete(params.address);
    this.bridge.phones.get(params.address)?.subscribers.delete(this.address);
    queueMicrotask(() => success({ status: 'disconnected', address: params.address, name: '' }));
  }

  close(
    success: Success<BluetoothlePlugin.DeviceInfo>,
    _error: Failure,
    params: { address: string },
  ): void {
    // Changes no state: links end in `disconnect` or `dropLink`, and this just records the call
    // and confirms it.
    this.record('close', params);
    queueMicrotask(() => success({ status: 'closed', address: params.address, name: '' }));
  }

  discover(
    success: Success<BluetoothlePlugin.Device>,
    error: Failure,
    params: { address: string },
  ): void {
    this.record('discover', params);
    const peer = this.bridge.phones.get(params.address);
    if (!peer || !this.links.has(params.address)) {
      queueMicrotask(() => error({ error: 'discover', message: 'not connected' }));
      return;
    }
    // The services are cloned when the microtask runs, so the caller gets a snapshot it can alter
    // without touching the peer's own list.
    queueMicrotask(() =>
      success({
        status: 'discovered',
        address: params.address,
        name: '',
        services: structuredClone(peer.gattServices),
      }),
    );
  }

  subscribe(
    success: Success<BluetoothlePlugin.OperationResult>,
    _error: Failure,
    params: BluetoothlePlugin.DescriptorParams,
  ): void {
    this.record('subscribe', params);
    this.subscriptions.set(`${params.address}/${params.characteristic}`, success);
    // Tells the peer who listens; its `notify` looks this address up to decide whether a value is
    // sent.
    this.bridge.phones.get(params.address)?.subscribers.add(this.address);
    queueMicrotask(() => success({ status: 'subscribed' } as BluetoothlePlugin.OperationResult));
  }

  unsubscribe(
    success: Success<BluetoothlePlugin.UnsubscribeResult>,
    _error: Failure,
    params: BluetoothlePlugin.DescriptorParams,
  ): void {
    this.record('unsubscribe', params);
    this.subscriptions.delete(`${params.address}/${params.characteristic}`);
    queueMicrotask(() =>
      success({ status: 'unsubscribed' } as BluetoothlePlugin.UnsubscribeResult),
    );
  }

  write(
    success: Success<BluetoothlePlugin.OperationResult>,
    error: Failure,
    params: BluetoothlePlugin.WriteCharacteristicParams,
  ): void {
    this.record('write', params);
    const peer = this.bridge.phones.get(params.address);
    if (!peer || !this.links.has(params.address)) {
      queueMicrotask(() => error({ error: 'write', message: 'not connected' }));
      return;
    }
    // The peer's peripheral side handles the request before the writer hears 'written', so
    // anything it does synchronously is done by then. The base64 value is passed on unchanged.
    queueMicrotask(() => {
      peer.peripheralCallback?.({
        status: 'writeRequested',
        address: this.address,
        service: params.service,
        characteristic: params.characteristic,
        requestId: 1,
        offset: 0,
        mtu: 23,
        value: params.value,
      });
      success({ status: 'written' } as BluetoothlePlugin.OperationResult);
    });
  }

  /** A value this phone's subscription receives from `from`. */
  receiveNotification(from: string, characteristic: string, value: string): void {
    // Addresses and UUIDs are compared without regard to case, since the two sides may spell them
    // differently. The first matching entry's callback is used, and with no match the value is
    // dropped.
    const subscription = [...this.subscriptions].find(
      ([key]) => key.toLowerCase() === `${from}/${characteristic}`.toLowerCase(),
    )?.[1];
    subscription?.({ status: 'subscribedResult', value } as BluetoothlePlugin.OperationResult);
  }

  // ---- peripheral -------------------------------------------------------------------

  initializePeripheral(
    success: Success<InitializeResult>,
    _error: Failure,
    params?: BluetoothlePlugin.InitPeripheralParams,
  ): void {
    this.record('initializePeripheral', params);
    this.peripheralCallback = success;
    queueMicrotask(() =>
      success({ status: this.enabled ? 'enabled' : 'disabled' } as InitializeResult),
    );
  }

  addService(
    success: Success<{ service: string; status: BluetoothlePlugin.Status }>,
    error: Failure,
    params: { service: string; characteristics: BluetoothlePlugin.Characteristic[] },
  ): void {
    this.record('addService', params);
    if (this.off(error, 'addService')) return;
    // Kept in the order added; this is the list a central receives from `discover`.
    this.gattServices.push({ uuid: params.service, characteristics: params.characteristics });
    queueMicrotask(() => success({ service: params.service, status: 'serviceAdded' }));
  }

  removeAllServices(success: Success<{ status: BluetoothlePlugin.Status }>): void {
    this.record('removeAllServices');
    this.gattServices = [];
    queueMicrotask(() => success({ status: 'allServicesRemoved' }));
  }

  startAdvertising(
    success: Success<{ status: BluetoothlePlugin.Status }>,
    error: Failure,
    params: BluetoothlePlugin.AdvertisingParams,
  ): void {
    this.record('startAdvertising', params);
    if (this.off(error, 'startAdvertising')) return;
    // From here on the phone can be connected to, and the bridge announces it at its next tick.
    this.advertising = params;
    queueMicrotask(() => success({ status: 'advertisingStarted' }));
  }

  stopAdvertising(success: Success<BluetoothlePlugin.Status>): void {
    this.record('stopAdvertising');
    // Prevents new connections, while links that already stand are left alone.
    this.advertising = undefined;
    // The answer is a bare string here, not an object with a status as in the neighbouring
    // methods.
    queueMicrotask(() => success('advertisingStopped'));
  }

  notify(
    success: Success<{ status: BluetoothlePlugin.Status; sent: boolean }>,
    _error: Failure,
    params: BluetoothlePlugin.NotifyParams,
  ): void {
    this.record('notify', params);
    const central = params.address ?? '';
    // Decided at the time of the call: a central that subscribes before the microtask runs still
    // misses this value.
    const sent = this.subscribers.has(central);
    queueMicrotask(() => {
      // The central receives the value before the sender is told the result. Without a subscriber
      // the call still succeeds, with `sent` false.
      if (sent)
        this.bridge.phones
          .get(central)
          ?.receiveNotification(this.address, params.characteristic, params.value);
      success({ status: 'notified', sent });
    });
  }

  // ---- permissions and encoding -----------------------------------------------------

  hasPermissionBtScan(success: Success<{ hasPermission: boolean }>): void {
    // Permission answers come synchronously, before the call returns, unlike the radio calls
    // above.
    success({ hasPermission: this.permissions.scan });
  }
  hasPermissionBtConnect(success: Success<{ hasPermission: boolean }>): void {
    success({ hasPermission: this.permissions.connect });
  }
  hasPermissionBtAdvertise(success: Success<{ hasPermission: boolean }>): void {
    success({ hasPermission: this.permissions.advertise });
  }
  requestPermissionBtScan(success: Success<{ requestPermission: boolean }>): void {
    this.record('requestPermissionBtScan');
    // A permission already held stays held even when `grants` is false, and one granted here
    // remains for later checks.
    this.permissions.scan ||= this.grants;
    success({ requestPermission: this.permissions.scan });
  }
  requestPermissionBtConnect(success: Success<{ requestPermission: boolean }>): void {
    this.record('requestPermissionBtConnect');
    this.permissions.connect ||= this.grants;
    success({ requestPermission: this.permissions.connect });
  }
  requestPermissionBtAdvertise(success: Success<{ requestPermission: boolean }>): void {
    this.record('requestPermissionBtAdvertise');
    this.permissions.advertise ||= this.grants;
    success({ requestPermission: this.permissions.advertise });
  }

  encodedStringToBytes(value: string): Uint8Array {
    // Copied out of the Buffer, so the caller gets a plain Uint8Array.
    return Uint8Array.from(Buffer.from(value, 'base64'));
  }
  bytesToEncodedString(value: Uint8Array): string {
    return Buffer.from(value).toString('base64');
  }

  enable = notUsed('enable');
  disable = notUsed('disable');
  retrieveConnected = notUsed('retrieveConnected');
  bond = notUsed('bond');
  unbond = notUsed('unbond');
  reconnect = notUsed('reconnect');
  services = notUsed('services');
  characteristics = notUsed('characteristics');
  descriptors = notUsed('descriptors');
  read = notUsed('read');
  writeQ = notUsed('writeQ');
  readDescriptor = notUsed('readDescriptor');
  writeDescriptor = notUsed('writeDescriptor');
  rssi = notUsed('rssi');
  mtu = notUsed('mtu');
  requestConnectionPriority = notUsed('requestConnectionPriority');
  isInitialized = notUsed('isInitialized');
  isEnabled = notUsed('isEnabled');
  isScanning = notUsed('isScanning');
  isBonded = notUsed('isBonded');
  wasConnected = notUsed('wasConnected');
  isConnected = notUsed('isConnected');
  isDiscovered = notUsed('isDiscovered');
  hasPermission = notUsed('hasPermission');
  requestPermission = notUsed('requestPermission');
  isLocationEnabled = notUsed('isLocationEnabled');
  requestLocation = notUsed('requestLocation');
  retrievePeripheralsByAddress = notUsed('retrievePeripheralsByAddress');
  removeService = notUsed('removeService');
  isAdvertising = notUsed('isAdvertising');
  respond = notUsed('respond');
  setPin = notUsed('setPin');
  stringToBytes = notUsed('stringToBytes') as unknown as (value: string) => Uint8Array;
  bytesToString = notUsed('bytesToString') as unknown as (value: Uint8Array) => string;
  encodeUnicode = notUsed('encodeUnicode') as unknown as (value: string) => string;
  decodeUnicode = notUsed('decodeUnicode') as unknown as (value: string) => string;
}

/** Flags, then one complete list of 128-bit service UUIDs, as a phone puts it on the air. */
export function rawAdvertisement(serviceUuid: string): Uint8Array {
  // Bluetooth sends a UUID with its lowest byte first, hence the reversal of the 16 bytes.
  const uuid = Uint8Array.from(Buffer.from(serviceUuid.replaceAll('-', ''), 'hex')).reverse();
  // Each structure starts with its length, not counting the length byte itself: 0x11 is 17, one
  // type byte and 16 UUID bytes. The whole record is 3 + 2 + 16 = 21 bytes.
  return Uint8Array.from([0x02, 0x01, 0x06, 0x11, 0x07, ...uuid]);
}

/**
 * The air between fake plugins: phones find each other by address, and every advertising
 * phone is heard by every scanning one each `intervalMs` of (fake) time.
 */
export class FakeBleBridge {
  /**
   * Filled by the `FakeBluetoothle` constructor, not by `phone`.
   */
  readonly phones = new Map<string, FakeBluetoothle>();
  /** How scans report advertisements: Android's raw record or iOS's dictionary. */
  style: 'android' | 'ios' = 'android';
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly intervalMs = 200) {}

  phone(address: string): FakeBluetoothle {
    // One interval serves all phones and starts with the first. Fake timers have to be installed
    // before that, or the interval runs in real time.
    this.timer ??= setInterval(() => this.airTime(), this.intervalMs);
    return new FakeBluetoothle(address, this);
  }

  private airTime(): void {
    // A copy, so a phone created by a callback during this round is first heard in the next one.
    const phones = [...this.phones.values()];
    for (const listener of phones) {
      if (!listener.scanning) continue;
      for (const speaker of phones) {
        const params = speaker.advertising;
        // Parameters may name one service or a list; of a list, only the first is put on the air.
        const service = params && ('service' in params ? params.service : params.services[0]);
        // A phone does not hear itself, and one that announces no service is passed over.
        if (speaker === listener || !service) continue;
        // A listener that stops scanning partway through the round has no callback left, so the
        // remaining advertisements do nothing.
        listener.hear({
          address: speaker.address,
          name: '',
          rssi: -60,
          advertisement:
            this.style === 'android'
              ? Buffer.from(rawAdvertisement(service)).toString('base64')
              : { serviceUuids: [service.toUpperCase()], isConnectable: true },
        } as Omit<ScanStatus, 'status'>);
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
    // Cleared so that a later `phone` call starts a new interval; the phones themselves stay in
    // the map.
    this.timer = undefined;
  }
}
