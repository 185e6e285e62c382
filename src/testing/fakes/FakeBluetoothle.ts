import type { AdapterInfo, Bluetoothle } from '../../platform/native/bluetoothle';

/*
 * cordova-plugin-bluetoothle as an app sees it on Android, for tests. Every behaviour follows
 * the plugin's own code: src/android/BluetoothLePlugin.java (the "Java" below, method named),
 * www/bluetoothle.js ("www") and readme.md ("readme"). Where the plugin hands a call straight
 * to Android, the comment says what Android does.
 *
 * Callbacks come a turn later, and those queued together come in one go, as Cordova's bridge
 * hands them over (see `deliver`); what travels over the air takes fake time (see
 * `AirTiming`), so tests drive it with fake timers.
 */

type Sink = (value: never) => void;
type Json = Record<string, unknown>;
type Call = { ok: (value: unknown) => void; fail: (value: unknown) => void };

/** A fault a test puts on one plugin call. */
export type Fault =
  | { kind: 'fail'; message?: string; times?: number }
  | { kind: 'hang'; times?: number }
  | { kind: 'late'; ms: number; times?: number };

export interface AirTiming {
  /** A connect attempt to a present, connectable phone is up after this. */
  connectMs: number;
  /** One connection event: a write, a notification or its confirmation crosses. */
  eventMs: number;
  /** GATT discovery of a connected phone. */
  discoverMs: number;
  /** Android gives up a direct connect after 30 s, with status 133. */
  directConnectTimeoutMs: number;
  /** A link whose peer went silent is dropped by the controller after this. */
  supervisionTimeoutMs: number;
  /** Every advertising phone is heard by every scanning one this often. */
  advertisingIntervalMs: number;
}

export const DEFAULT_AIR: AirTiming = {
  connectMs: 60,
  eventMs: 8,
  discoverMs: 40,
  directConnectTimeoutMs: 30_000,
  supervisionTimeoutMs: 5_000,
  advertisingIntervalMs: 200,
};

/**
 * Android's stack (system/stack/gatt): every LE link starts at MTU 23 (GATT_DEF_BLE_MTU_SIZE);
 * an exchange takes at most 517 (GATT_MAX_MTU_SIZE), which the server always offers
 * (gatts_process_mtu_req); from Android 15 BluetoothGatt.writeCharacteristic refuses a value
 * over 512 bytes (GATT_MAX_ATTR_LEN).
 */
const DEFAULT_MTU = 23;
const MAX_MTU = 517;
const MAX_ATTR_LEN = 512;

/** Android's scanner: a sixth start within 30 s is accepted but never scans. */
export const ANDROID_SCAN_STARTS = 5;
export const ANDROID_SCAN_WINDOW_MS = 30_000;

export type BtPermission = 'scan' | 'connect' | 'advertise';

/**
 * The app's process died of an exception nothing caught on Android's main thread. Thrown out
 * of the call that caused it, so a test cannot miss it; the phone keeps it in `crashed`.
 */
export class ProcessCrash extends Error {}

const BASE_START = '0000';
const BASE_END = '-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Java getUUID: four digits stand for a base UUID; anything unreadable is null. */
function uuidOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.length === 4 ? BASE_START + value + BASE_END : value;
  return UUID_TEXT.test(text) ? text.toLowerCase() : null;
}

/** Java formatUuid: upper case, and a base UUID shortened to its four digits. */
export function formatUuid(uuid: string): string {
  const upper = uuid.toUpperCase();
  return upper.startsWith(BASE_START) && upper.endsWith(BASE_END.toUpperCase())
    ? upper.substring(4, 8)
    : upper;
}

/** Java getAddress: Android's checkBluetoothAddress takes only upper-case MAC text. */
const isAddress = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(value);

/** Java getArgsObject: the one argument must be an object. */
const argsOf = (params: unknown): Json | null =>
  params && typeof params === 'object' ? (params as Json) : null;

/**
 * Android's org.json optString(key, null): null only when the key is missing; any value that
 * is there, false and null included, reads as text.
 */
const present = (obj: Json | undefined, key: string): boolean => !!obj && key in obj;

/** org.json optString(key): "" when missing, JSON null reads "null". */
function optString(obj: Json, key: string): string {
  if (!(key in obj) || obj[key] === undefined) return '';
  return obj[key] === null ? 'null' : String(obj[key]);
}

const optBoolean = (obj: Json, key: string, fallback: boolean): boolean =>
  typeof obj[key] === 'boolean' ? (obj[key] as boolean) : fallback;

const optInt = (obj: Json, key: string, fallback: number): number =>
  typeof obj[key] === 'number' ? Math.trunc(obj[key] as number) : fallback;

/** Java getPropertyBytes: base64 text, empty counts as none. */
function bytesOf(obj: Json, key: string): Uint8Array | null {
  const text = obj[key];
  if (typeof text !== 'string') return null;
  const bytes = Uint8Array.from(Buffer.from(text, 'base64'));
  return bytes.length === 0 ? null : bytes;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

interface Characteristic {
  uuid: string;
  /** The names getDiscovery reports. */
  properties: Set<string>;
  permissions: Set<string>;
  descriptors: string[];
}
interface Service {
  uuid: string;
  characteristics: Characteristic[];
}

/** addServiceAction's property keys and the names discovery reports them by (getProperties). */
const PROPERTY_KEYS: [string, string][] = [
  ['broadcast', 'broadcast'],
  ['extendedProps', 'extendedProperties'],
  ['indicate', 'indicate'],
  ['notify', 'notify'],
  ['read', 'read'],
  ['signedWrite', 'authenticatedSignedWrites'],
  ['write', 'write'],
  ['writeNoResponse', 'writeWithoutResponse'],
  ['notifyEncryptionRequired', 'notifyEncryptionRequired'],
  ['indicateEncryptionRequired', 'indicateEncryptionRequired'],
];
const PERMISSION_KEYS = [
  'read',
  'readEncrypted',
  'readEncryptedMITM',
  'write',
  'writeEncrypted',
  'writeEncryptedMITM',
  'writeSigned',
  'writeSignedMITM',
];

/** Android's own GATT server always publishes generic access and generic attribute first. */
function standardServices(): Service[] {
  const char = (uuid: string, properties: string[]): Characteristic => ({
    uuid: uuidOf(uuid)!,
    properties: new Set(properties),
    permissions: new Set(['read']),
    descriptors: properties.includes('indicate') ? [CCCD] : [],
  });
  return [
    {
      uuid: uuidOf('1800')!,
      characteristics: [char('2A00', ['read']), char('2A01', ['read']), char('2AA6', ['read'])],
    },
    { uuid: uuidOf('1801')!, characteristics: [char('2A05', ['indicate'])] },
  ];
}

/** Java getDiscovery: upper-case UUIDs, only the properties and permissions that are on. */
function discoveryOf(services: Service[]): BluetoothlePlugin.Service[] {
  const flags = (set: Set<string>) => Object.fromEntries([...set].map((key) => [key, true]));
  return services.map((service) => ({
    uuid: formatUuid(service.uuid),
    characteristics: service.characteristics.map((c) => ({
      uuid: formatUuid(c.uuid),
      properties: flags(c.properties),
      permissions: flags(c.permissions),
      descriptors: c.descriptors.map((uuid) => ({
        uuid: formatUuid(uuid),
        permissions: { read: true, write: true },
      })),
    })),
  })) as unknown as BluetoothlePlugin.Service[];
}

type LinkState = 'connecting' | 'connected' | 'disconnected';

/** One entry of the Java's `connections` table: a GATT client and its callbacks. */
interface Connection {
  gatt: number;
  address: string;
  state: LinkState;
  discovered: 'undiscovered' | 'discovering' | 'discovered';
  /** operationConnect: the connect callback, or the disconnect's once a disconnect runs. */
  connect: Call | undefined;
  discover: Call | undefined;
  services: Service[];
  subscriptions: Map<string, Call>;
  /** Callbacks of queued operations in flight. */
  pending: Set<Call>;
  /** Java operationMtu: the one callback of the mtu call, replaced by the next call. */
  mtuCall: Call | undefined;
  /** The link's ATT MTU (the stack's tcb.payload_size): 23 on every new connection. */
  mtu: number;
  /** An exchange is out and its answer has not come (gatt_is_pending_mtu_exchange). */
  exchanging: boolean;
  queue: { run: () => boolean; abort: () => void }[];
  attempt: ReturnType<typeof setTimeout> | undefined;
}

/** What a queued characteristic operation has to work with once its turn comes. */
interface CharacteristicOp {
  call: Call;
  address: string;
  connection: Connection;
  obj: Json;
  found: { service: Service; characteristic: Characteristic };
  /** The device and the characteristic, as every answer names them. */
  ids: { address: string; name: string | null; service: string; characteristic: string };
}

let gatts = 1;

/**
 * One phone's plugin. Every call is recorded; `fault` makes a call fail, hang or answer late.
 * Phones on one `FakeBleBridge` reach each other over its air.
 */
export class FakeBluetoothle implements Bluetoothle {
  readonly calls: { method: string; params: unknown; at: number }[] = [];
  readonly faults = new Map<string, Fault>();
  /** The adapter's name, as the phone's settings and other devices show it. */
  adapterName: string;
  enabled = true;
  permissions: Record<BtPermission, boolean> = { scan: true, connect: true, advertise: true };
  /** What the user answers in a permission dialog. */
  grants = true;
  /** Permission dialogs Android has shown. */
  dialogs = 0;
  /** Set once the app's process has died (see `ProcessCrash`). */
  crashed: string | undefined;
  /**
   * Which of Android's threads takes the plugin's lock first once startScanAction lets go of
   * it: the main thread, with a scan failure Android posted meanwhile (false), or the plugin's
   * thread, with the app's next call already queued (true). Either can happen on a phone.
   */
  queuedCallFirst = false;
  /** Scan starts whose scanner registration Android is going to refuse. */
  scanRegistrationFailures = 0;
  /** The phone's Android API level and its location switch. */
  apiLevel = 34;
  locationServices = true;

  // Java fields, by their names there.
  private initialized = false;
  private statusReceiver = false;
  private initCallback: ((value: unknown) => void) | undefined;
  private scanCallback: Call | undefined;
  /** Android took the start but does not scan (started too often). */
  private scanDeaf = false;
  /**
   * Android's BluetoothLeScanner holds the plugin's one ScanCallback (the plugin makes it once,
   * in its constructor): a start with it fails SCAN_FAILED_ALREADY_STARTED until it is stopped.
   */
  private scannerHeld = false;
  readonly scanStarts: number[] = [];
  private initPeripheralCallback: Call | undefined;
  gattServer: Service[] | null = null;
  private addServiceCallback: Call | undefined;
  private servicePending = false;
  private advertiseCallback: Call | undefined;
  advertising: Json | undefined;
  private advertisingTimer: ReturnType<typeof setTimeout> | undefined;
  connections = new Map<string, Connection>();
  private permissionsCallback: ((value: unknown) => void) | undefined;
  /** PermissionController's flags, per permission: refused once, and refused for good. */
  private readonly userSet = new Set<BtPermission>();
  private readonly userFixed = new Set<BtPermission>();
  /** Centrals connected to this phone's GATT server. */
  readonly serverLinks = new Set<string>();
  /** The ATT MTU of each central's link, as this server's side of it has it. */
  readonly serverMtus = new Map<string, number>();
  /** A notification is out and its onNotificationSent has not come yet. */
  private notifying = false;
  private requestId = 0;
  /** Results waiting for the bridge, and Android main-thread work posted before them. */
  private readonly outbox: (() => void)[] = [];
  private readonly mainThread: (() => void)[] = [];
  private flushing = false;

  constructor(
    readonly address: string,
    private readonly bridge: FakeBleBridge,
    name = `Phone ${address.slice(-5)}`,
  ) {
    this.adapterName = name;
    bridge.phones.set(address, this);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }

  /** When each call of `method` was made (fake time). */
  timesOf(method: string): number[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.at);
  }

  get scanning(): boolean {
    return this.scanCallback !== undefined;
  }

  /**
   * Scan results are heard: a running scan Android did not throttle. The readme's startScan
   * section: before Android 12 a scan finds nothing while location services are off.
   */
  get hearing(): boolean {
    if (this.apiLevel < 31 && !this.locationServices) return false;
    return this.scanCallback !== undefined && !this.scanDeaf;
  }

  /**
   * From Android 12 the calls need their runtime permission; Android throws, and Cordova
   * hands the exception's message to the error callback.
   */
  private denied(call: Call, kind: BtPermission): boolean {
    if (this.apiLevel < 31 || this.permissions[kind]) return false;
    call.fail(`Need android.permission.BLUETOOTH_${kind.toUpperCase()} permission`);
    return true;
  }

  fault(method: string, fault: Fault): void {
    this.faults.set(method, fault);
  }

  private get air(): AirTiming {
    return this.bridge.timing;
  }

  /** Records the call and applies its fault: undefined when the call hangs or has failed. */
  private enter(method: string, params: unknown, success?: Sink, error?: Sink): Call | undefined {
    this.calls.push({ method, params, at: Date.now() });
    const ok = (success ?? (() => undefined)) as (value: unknown) => void;
    const fail = (error ?? ok) as (value: unknown) => void;
    const fault = this.faults.get(method);
    if (fault?.times !== undefined && --fault.times <= 0) this.faults.delete(method);
    const now = (sink: (value: unknown) => void) => (value: unknown) =>
      this.deliver(() => sink(value));
    if (!fault) return { ok: now(ok), fail: now(fail) };
    if (fault.kind === 'hang') return undefined;
    if (fault.kind === 'fail') {
      this.deliver(() => fail({ error: method, message: fault.message ?? 'Injected failure' }));
      return undefined;
    }
    const slow = (sink: (value: unknown) => void) => (value: unknown) =>
      void setTimeout(() => this.deliver(() => sink(value)), fault.ms);
    return { ok: slow(ok), fail: slow(fail) };
  }

  /**
   * Cordova's NativeToJsMessageQueue as Capacitor drains it (MockCordovaWebViewImpl's
   * CapacitorEvalBridgeMode): each result queued posts popAndEncodeAsJs to the UI thread,
   * which takes every result queued by then and evaluates them as one script of
   * cordova.callbackFromNative calls. So results queued together reach JavaScript in one task,
   * one callback right after the other, before a promise the first one settled can go on.
   * Work Android posted to its main thread before the bridge's turn runs first.
   */
  private deliver(callback: () => void): void {
    this.outbox.push(callback);
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => {
      this.flushing = false;
      for (const work of this.mainThread.splice(0)) work();
      // popAndEncodeAsJs wraps each call in try/finally: one that throws does not stop the next.
      let thrown: { error: unknown } | undefined;
      for (const callback of this.outbox.splice(0)) {
        try {
          callback();
        } catch (error) {
          thrown ??= { error };
        }
      }
      if (thrown) throw thrown.error;
    });
  }

  /**
   * Work that waits for the plugin's lock (its actions and Android's scan callbacks are
   * synchronized on the plugin) once the action holding it is done; `queuedCallFirst` says
   * whether the app's next queued call gets the lock before it.
   */
  private afterLock(work: () => void): void {
    if (!this.queuedCallFirst) {
      work();
      return;
    }
    this.mainThread.push(work);
    this.flushSoon();
  }

  /** Java addDevice: Android knows no name for a phone it never bonded with. */
  private device(address: string): { address: string; name: string | null } {
    return { address, name: null };
  }

  /** Java isNotInitialized(callback, true). */
  private notReady(call: Call): boolean {
    if (!this.initialized) {
      call.fail({ error: 'initialize', message: 'Bluetooth not initialized' });
      return true;
    }
    if (!this.enabled) {
      call.fail({ error: 'enable', message: 'Bluetooth not enabled' });
      return true;
    }
    return false;
  }

  /** Java getArgsObject / isNotArgsObject. */
  private objectOf(params: unknown, call: Call): Json | undefined {
    const obj = argsOf(params);
    if (!obj) call.fail({ error: 'arguments', message: 'Argument object not found' });
    return obj ?? undefined;
  }

  /**
   * Java getBluetoothLeAdvertiser: the adapter is null before initialize (a crash), and the
   * advertiser is null while Bluetooth is off.
   */
  private noAdvertiser(call: Call, method: 'startAdvertising' | 'stopAdvertising'): boolean {
    if (!this.initialized) {
      this.crash(call, 'BluetoothAdapter.getBluetoothLeAdvertiser');
      return true;
    }
    if (!this.enabled) {
      call.fail({ error: method, message: "Advertising isn't supported" });
      return true;
    }
    return false;
  }

  /** Java getAddress / isNotAddress. */
  private addressOf(params: unknown, call: Call): string | undefined {
    const obj = this.objectOf(params, call);
    if (!obj) return undefined;
    if (!isAddress(obj.address)) {
      call.fail({ error: 'connect', message: 'No device address' });
      return undefined;
    }
    return obj.address;
  }

  /** Cordova's PluginManager: an exception inside the plugin reaches the error callback as its message. */
  private crash(call: Call, what: string): void {
    call.fail(`Attempt to invoke virtual method '${what}' on a null object reference`);
  }

  // ---- the adapter ------------------------------------------------------------------

  /** www initialize passes one callback for both outcomes; Java initializeAction. */
  initialize(result: Sink, params?: unknown): void {
    const call = this.enter('initialize', params, result, result);
    if (!call) return;
    this.initCallback = call.ok;
    const obj = argsOf(params);
    if (!this.initialized) {
      // The state receiver is registered when there is an argument object whose
      // statusReceiver is not false (getStatusReceiver; the readme says false by default).
      this.statusReceiver = !!obj && optBoolean(obj, 'statusReceiver', true);
      this.initialized = true;
      this.connections = new Map();
    }
    call.ok(
      this.enabled
        ? { status: 'enabled' }
        : { status: 'disabled', message: 'Bluetooth not enabled' },
    );
  }

  /** Java getAdapterInfoAction; www passes one callback for both outcomes. */
  getAdapterInfo(result: (info: AdapterInfo | string) => void): void {
    const call = this.enter('getAdapterInfo', undefined, result, result);
    if (!call || this.denied(call, 'connect')) return;
    call.ok({
      address: this.address,
      // Android's BluetoothAdapter.getName() is null while the adapter is off.
      name: this.enabled ? this.adapterName : null,
      isInitialized: this.initialized,
      isEnabled: this.initialized && this.enabled,
      isScanning: this.scanning,
      isDiscoverable: false,
    } satisfies AdapterInfo);
  }

  /**
   * The user switches Bluetooth (Java mReceiver). Turning off closes the GATT server and
   * ends every link; at STATE_OFF the connection table is replaced, so nothing is reported
   * for the old links, and the scan and the advertising end without a word.
   */
  setEnabled(enabled: boolean): void {
    if (this.crashed) throw new ProcessCrash(`the app is not running: ${this.crashed}`);
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (!enabled) {
      // STATE_TURNING_OFF: advertising off, gattServer.close(); the controller ends every link.
      this.stopAir();
      for (const central of [...this.serverLinks])
        this.bridge.phones.get(central)?.peerGone(this.address, this.air.eventMs);
      for (const connection of this.connections.values())
        if (connection.state !== 'disconnected')
          this.bridge.phones.get(connection.address)?.serverLost(this.address, this.air.eventMs);
      this.serverLinks.clear();
      this.serverMtus.clear();
      this.servicePending = false;
      this.notifying = false;
      // The scan stops in Android; without the state receiver the plugin never learns of it.
      this.scanDeaf = true;
      // BluetoothAdapter's onBluetoothServiceDown: BluetoothLeScanner.cleanup() forgets every
      // scan callback it held.
      this.scannerHeld = false;
      if (this.statusReceiver) {
        // STATE_OFF
        this.connections = new Map();
        this.scanCallback = undefined;
        this.gattServer = null;
      }
    } else if (this.statusReceiver && !this.gattServer) {
      // STATE_ON: initGattServer opens a new, empty server, on the main thread. From Android 12
      // openGattServer needs BLUETOOTH_CONNECT; without it the SecurityException leaves the
      // broadcast receiver, nothing catches it there, and the app dies.
      if (this.apiLevel >= 31 && !this.permissions.connect) {
        this.crashed =
          'java.lang.SecurityException: Need android.permission.BLUETOOTH_CONNECT permission ' +
          '(BluetoothManager.openGattServer from BluetoothLePlugin$mReceiver.onReceive)';
        throw new ProcessCrash(this.crashed);
      }
      this.gattServer = [];
    }
    if (!this.statusReceiver) return;
    const status = enabled
      ? { status: 'enabled' }
      : { status: 'disabled', message: 'Bluetooth not enabled' };
    this.initCallback?.(status);
    this.initPeripheralCallback?.ok(status);
  }

  private stopAir(): void {
    this.advertising = undefined;
    clearTimeout(this.advertisingTimer);
  }

  // ---- scanning -----------------------------------------------------------------------

  /**
   * Java startScanAction: scanStarted at once; results and a later failure on the same call.
   * A failure Android posts while starting (BluetoothLeScanner.startScan) reaches the plugin's
   * onScanFailed on the main thread, which waits for the plugin's lock: so it comes right
   * behind scanStarted, in the same delivery.
   */
  startScan(success: Sink, error: Sink, params?: unknown): void {
    const call = this.enter('startScan', params, success, error);
    if (!call || this.notReady(call) || this.denied(call, 'scan')) return;
    if (this.scanCallback) {
      call.fail({ error: 'startScan', message: 'Scanning already in progress' });
      return;
    }
    this.scanCallback = call;
    let failure: string | undefined;
    if (this.scannerHeld) {
      // The plugin's callback is still in mLeScanClients: SCAN_FAILED_ALREADY_STARTED.
      failure = 'Scan already started';
    } else if (this.scanRegistrationFailures > 0) {
      // BleScanCallbackWrapper.startRegistration: registerScanner failed, so the callback is
      // not kept; SCAN_FAILED_APPLICATION_REGISTRATION_FAILED.
      this.scanRegistrationFailures--;
      failure = 'Application registration failed';
    }
    if (failure) {
      this.scanDeaf = true;
    } else {
      const now = Date.now();
      const recent = this.scanStarts.filter((at) => now - at < ANDROID_SCAN_WINDOW_MS);
      this.scanStarts.push(now);
      // Too frequent: Android reports nothing and keeps nothing (mScannerId -2).
      this.scanDeaf = recent.length >= ANDROID_SCAN_STARTS;
      this.scannerHeld = !this.scanDeaf;
    }
    call.ok({ status: 'scanStarted' });
    if (failure) {
      const message = failure;
      this.afterLock(() => this.scanFailed(message));
    }
  }

  /** Java onScanFailed: the error goes to the scan's error callback and the scan is dropped. */
  private scanFailed(message: string): void {
    const scan = this.scanCallback;
    if (!scan) return;
    this.scanCallback = undefined;
    scan.fail({ error: 'startScan', message });
  }

  /**
   * A running scan fails (Java onScanFailed). Android keeps the callback registered
   * (BluetoothLeScanner's onScanManagerErrorCallback leaves its mLeScanClients entry, and the
   * newest CallbackWrapper.onError its mScanClients one), so every later start fails "Scan
   * already started"; only a failed registration is unregistered (CallbackWrapper.onError).
   */
  failScan(message = 'Internal error'): void {
    if (!this.scanCallback) return;
    if (message === 'Application registration failed') this.scannerHeld = false;
    this.scanFailed(message);
  }

  /**
   * Java stopScanAction: "Not scanning" when the plugin holds no scan, without asking Android;
   * otherwise Android's stopScan lets go of the callback.
   */
  stopScan(success: Sink, error: Sink): void {
    const call = this.enter('stopScan', undefined, success, error);
    if (!call || this.notReady(call)) return;
    if (!this.scanCallback) {
      call.fail({ error: 'stopScan', message: 'Not scanning' });
      return;
    }
    this.scanCallback = undefined;
    this.scannerHeld = false;
    call.ok({ status: 'scanStopped' });
  }

  /** Java onScanResult: the raw record as base64; the name only when the record carries one. */
  hear(from: FakeBluetoothle, record: Uint8Array, name: string | null): void {
    if (!this.hearing) return;
    this.scanCallback!.ok({
      ...this.device(from.address),
      ...(name !== null ? { name } : {}),
      rssi: -60,
      advertisement:
        this.bridge.style === 'android'
          ? base64(record)
          : // The readme's startScan section: iOS hands over a dictionary.
            {
              serviceUuids: [formatUuid(uuidOf(from.advertising?.service) ?? '')],
              isConnectable: true,
            },
      status: 'scanResult',
    });
  }

  // ---- connections ----------------------------------------------------------------------

  /**
   * Java connectAction: connecting first; "Device previously connected" while the address is
   * still in the table (until close). Android's direct connect gives up after 30 s (status
   * 133); the types warn that the automatic transport can fail that way, so only LE connects.
   */
  connect(success: Sink, error: Sink, params: unknown): void {
    const call = this.enter('connect', params, success, error);
    if (!call || this.notReady(call) || this.denied(call, 'connect')) return;
    const address = this.addressOf(params, call);
    if (!address) return;
    if (this.connections.has(address)) {
      call.fail({
        error: 'connect',
        message: 'Device previously connected, reconnect or close for new device',
        ...this.device(address),
      });
      return;
    }
    const connection: Connection = {
      gatt: gatts++,
      address,
      state: 'connecting',
      discovered: 'undiscovered',
      connect: call,
      discover: undefined,
      services: [],
      subscriptions: new Map(),
      pending: new Set(),
      mtuCall: undefined,
      mtu: DEFAULT_MTU,
      exchanging: false,
      queue: [],
      attempt: undefined,
    };
    this.connections.set(address, connection);
    const transport = argsOf(params)?.transport;
    const peer = this.bridge.phones.get(address);
    const reachable =
      peer?.enabled && peer.advertising && optBoolean(peer.advertising, 'connectable', true);
    const leOnly = transport === 2 || this.bridge.autoTransportWorks;
    if (reachable && leOnly && !this.bridge.apart(this.address, address)) {
      connection.attempt = setTimeout(() => this.linkUp(connection), this.air.connectMs);
    } else {
      connection.attempt = setTimeout(
        () => this.connectionChanged(connection.gatt, address, 'disconnected', 133),
        this.air.directConnectTimeoutMs,
      );
    }
  }

  private linkUp(connection: Connection): void {
    const peer = this.bridge.phones.get(connection.address);
    if (!peer?.enabled || !peer.gattServer) {
      this.connectionChanged(connection.gatt, connection.address, 'disconnected', 133);
      return;
    }
    peer.serverLinks.add(this.address);
    peer.serverMtus.set(this.address, DEFAULT_MTU);
    peer.serverEvent({ ...peer.device(this.address), status: 'connected' });
    this.connectionChanged(connection.gatt, connection.address, 'connected', 0);
  }

  /**
   * Java bluetoothGattCallback.onConnectionStateChange: found by address, so a client that
   * was closed, or a table replaced by Bluetooth off, hears nothing more.
   */
  private connectionChanged(gatt: number, address: string, state: LinkState, status: number): void {
    const connection = this.connections.get(address);
    if (!connection || connection.gatt !== gatt) return;
    clearTimeout(connection.attempt);
    if (state === 'disconnected') {
      // queueRemove runs what is still queued while the state still reads connected: each
      // operation then fails on the gone client.
      for (const op of connection.queue.slice(1)) op.abort();
      connection.queue = [];
    }
    const callback = connection.connect;
    const device = this.device(address);
    if (status !== 0 && connection.state === 'connecting') {
      this.connections.set(address, this.cleared(connection, 'undiscovered'));
      callback?.fail({ ...device, error: 'connect', message: 'Connection failed' });
      return;
    }
    connection.state = state;
    if (state === 'connected') {
      callback?.ok({ ...device, status: 'connected' });
      return;
    }
    const lost = { ...device, error: 'isDisconnected', message: 'Device is disconnected' };
    // GetCallbacks: the discover, rssi and mtu callbacks and every characteristic's.
    const callbacks = [
      connection.discover,
      connection.mtuCall,
      ...connection.subscriptions.values(),
      ...connection.pending,
    ];
    for (const c of callbacks) c?.fail(lost);
    this.connections.set(address, this.cleared(connection, connection.discovered));
    callback?.ok({ ...device, status: 'disconnected' });
  }

  /** The connection entry as the Java rebuilds it: only the client and its states stay. */
  private cleared(old: Connection, discovered: Connection['discovered']): Connection {
    return {
      ...old,
      state: 'disconnected',
      discovered,
      connect: undefined,
      discover: undefined,
      subscriptions: new Map(),
      pending: new Set(),
      mtuCall: undefined,
      mtu: DEFAULT_MTU,
      exchanging: false,
      queue: [],
      attempt: undefined,
    };
  }

  /** The peripheral at `address` is gone (it walked away or switched off) after `ms`. */
  peerGone(address: string, ms: number): void {
    const connection = this.connections.get(address);
    if (!connection || connection.state === 'disconnected') return;
    const gatt = connection.gatt;
    setTimeout(() => this.connectionChanged(gatt, address, 'disconnected', 8), ms);
  }

  /** A central of this phone's server went away: the server reports it (onConnectionStateChange). */
  serverLost(central: string, ms: number): void {
    if (!this.serverLinks.delete(central)) return;
    this.serverMtus.delete(central);
    setTimeout(() => this.serverEvent({ ...this.device(central), status: 'disconnected' }), ms);
  }

  /** The link to `address` drops by itself, as when the peer walks away. */
  dropLink(address: string, afterMs = 0): void {
    const connection = this.connections.get(address);
    if (!connection || connection.state !== 'connected') return;
    this.bridge.phones.get(address)?.serverLost(this.address, afterMs);
    this.peerGone(address, afterMs);
  }

  /**
   * Java disconnectAction: while connecting the disconnect answers "disconnected" itself and
   * the connect callback is dropped for good; once connected the disconnect takes the place
   * of the connect callback and hears the link go down.
   */
  disconnect(success: Sink, error: Sink, params: unknown): void {
    const call = this.enter('disconnect', params, success, error);
    if (!call || this.notReady(call)) return;
    const address = this.addressOf(params, call);
    if (!address) return;
    const connection = this.known(address, call);
    if (!connection) return;
    const device = this.device(address);
    if (connection.state === 'disconnected') {
      call.fail({ ...device, error: 'isDisconnected', message: 'Device is disconnected' });
      return;
    }
    if (connection.state === 'connecting') {
      clearTimeout(connection.attempt);
      connection.state = 'disconnected';
      connection.connect = undefined;
      call.ok({ ...device, status: 'disconnected' });
      return;
    }
    connection.connect = call;
    this.bridge.phones.get(address)?.serverLost(this.address, this.air.eventMs);
    const gatt = connection.gatt;
    setTimeout(() => this.connectionChanged(gatt, address, 'disconnected', 0), this.air.eventMs);
  }

  /** Java closeAction: the client goes from the table; nothing more is reported for it. */
  close(success: Sink, error: Sink, params: unknown): void {
    const call = this.enter('close', params, success, error);
    if (!call || this.notReady(call)) return;
    const address = this.addressOf(params, call);
    if (!address) return;
    const connection = this.known(address, call);
    if (!connection) return;
    clearTimeout(connection.attempt);
    if (connection.state === 'connected')
      this.bridge.phones.get(address)?.serverLost(this.address, this.air.eventMs);
    this.connections.delete(address);
    call.ok({ ...this.device(address), status: 'closed' });
  }

  /** The connection table's entry for the address, else the Java's "neverConnected". */
  private known(address: string, call: Call): Connection | undefined {
    const connection = this.connections.get(address);
    if (!connection)
      call.fail({ error: 'neverConnected', message: 'Never connected to device', address });
    return connection;
  }

  /** The connection of `call`'s address when it is connected, else the Java's error. */
  private connected(address: string, call: Call): Connection | undefined {
    const connection = this.known(address, call);
    if (!connection) return undefined;
    if (connection.state !== 'connected') {
      call.fail({
        ...this.device(address),
        error: 'isNotConnected',
        message: "Device isn't connected",
      });
      return undefined;
    }
    return connection;
  }

  /**
   * Java discoverAction: with clearCache the cache is refreshed and discovered again; the
   * result has upper-case UUIDs and Android's own generic access and attribute services.
   */
  discover(success: Sink, error: Sink, params: unknown): void {
    const call = this.enter('discover', params, success, error);
    if (!call || this.notReady(call)) return;
    const address = this.addressOf(params, call);
    if (!address) return;
    const connection = this.connected(address, call);
    if (!connection) return;
    const device = this.device(address);
    const clearCache = optBoolean(argsOf(params)!, 'clearCache', false);
    if (!clearCache && connection.discovered === 'discovering') {
      call.fail({ ...device, error: 'discover', message: 'Already discovering device' });
      return;
    }
    if (!clearCache && connection.discovered === 'discovered') {
      call.ok({ ...device, status: 'discovered', services: discoveryOf(connection.services) });
      return;
    }
    connection.discovered = 'discovering';
    connection.discover = call;
    const gatt = connection.gatt;
    setTimeout(() => {
      const current = this.connections.get(address);
      if (!current || current.gatt !== gatt || current.discover !== call) return;
      const peer = this.bridge.phones.get(address);
      current.services = [...standardServices(), ...structuredClone(peer?.gattServer ?? [])];
      current.discovered = 'discovered';
      current.discover = undefined;
      call.ok({ ...device, status: 'discovered', services: discoveryOf(current.services) });
    }, this.air.discoverMs);
  }

  /** Java queueAdd: an address not in the table gets no answer at all. */
  private enqueue(
    address: string,
    abort: () => void,
    run: (connection: Connection) => boolean,
  ): void {
    const connection = this.connections.get(address);
    if (!connection) return;
    const op = { run: () => run(connection), abort };
    connection.queue.push(op);
    if (connection.queue.length === 1) this.queueNext(connection);
  }

  /** Java queueNext / queueRemove: an operation that failed at once makes way for the next. */
  private queueNext(connection: Connection): void {
    while (connection.queue.length > 0) {
      if (connection.queue[0]!.run()) return;
      connection.queue.shift();
    }
  }

  private queueDone(connection: Connection): void {
    connection.queue.shift();
    this.queueNext(connection);
  }

  /** Java getService / getCharacteristic over the discovered database, with their errors. */
  private characteristicOf(
    connection: Connection,
    obj: Json,
    call: Call,
  ): { service: Service; characteristic: Characteristic } | undefined {
    const device = this.device(connection.address);
    const service = connection.services.find((s) => s.uuid === uuidOf(obj.service));
    if (!service) {
      call.fail({ ...device, error: 'service', message: 'Service not found' });
      return undefined;
    }
    const characteristic = service.characteristics.find(
      (c) => c.uuid === uuidOf(obj.characteristic),
    );
    if (!characteristic) {
      call.fail({ ...device, error: 'characteristic', message: 'Characteristic not found' });
      return undefined;
    }
    return { service, characteristic };
  }

  /** Java subscribeAction, then onDescriptorWrite: "subscribed", and later each value. */
  subscribe(success: Sink, error: Sink, params: unknown): void {
    const aborted = { error: 'writeDescriptor', message: 'Unable to write descriptor' };
    this.characteristicCall('subscribe', params, success, error, aborted, (op) => {
      const { call, address, connection, found, ids } = op;
      if (!found.characteristic.descriptors.includes(CCCD)) {
        call.fail({
          ...this.device(address),
          error: 'descriptor',
          message: 'Descriptor not found',
        });
        return false;
      }
      if (connection.subscriptions.has(found.characteristic.uuid)) {
        call.fail({ ...ids, error: 'subscription', message: 'Already subscribed' });
        return false;
      }
      connection.subscriptions.set(found.characteristic.uuid, call);
      this.answerLater(address, connection, 2 * this.air.eventMs, () => {
        // Java onDescriptorWriteRequest on the peer: the write of 0x2902 reads as "subscribed".
        this.bridge.phones.get(address)?.serverEvent({
          ...this.device(this.address),
          service: ids.service,
          characteristic: ids.characteristic,
          status: 'subscribed',
        });
        call.ok({ ...ids, status: 'subscribed' });
      });
      return true;
    });
  }

  /** Java unsubscribeAction, then onDescriptorWrite. */
  unsubscribe(success: Sink, error: Sink, params: unknown): void {
    const aborted = { error: 'writeDescriptor', message: 'Unable to write descriptor' };
    this.characteristicCall('unsubscribe', params, success, error, aborted, (op) => {
      const { call, address, connection, found, ids } = op;
      if (!connection.subscriptions.delete(found.characteristic.uuid)) {
        call.fail({ ...ids, error: 'subscription', message: 'Already unsubscribed' });
        return false;
      }
      connection.pending.add(call);
      this.answerLater(address, connection, 2 * this.air.eventMs, (current) => {
        current.pending.delete(call);
        call.ok({ ...ids, status: 'unsubscribed' });
      });
      return true;
    });
  }

  /**
   * Java writeAction, then onCharacteristicWrite (Android reports writes without response
   * too, once the stack took them). The peer's server hears a write request.
   */
  write(success: Sink, error: Sink, params: unknown): void {
    const aborted = { error: 'write', message: 'Unable to write' };
    this.characteristicCall('write', params, success, error, aborted, (op) => {
      const { call, address, connection, obj, found, ids } = op;
      const value = bytesOf(obj, 'value');
      if (!value) {
        call.fail({ ...ids, error: 'write', message: 'Write value not found' });
        return false;
      }
      // Android's BluetoothGatt.writeCharacteristic refuses a characteristic that cannot be
      // written, and from Android 15 a value over 512 bytes (its IllegalArgumentException is
      // the false of the deprecated writeCharacteristic the plugin calls).
      const p = found.characteristic.properties;
      const tooLong = this.apiLevel >= 35 && value.length > MAX_ATTR_LEN;
      if (tooLong || (!p.has('write') && !p.has('writeWithoutResponse'))) {
        call.fail({ ...ids, error: 'write', message: 'Unable to write' });
        return false;
      }
      // att_protocol.cc attp_build_value_cmd: a write command longer than the MTU holds goes
      // out cut to MTU - 3 bytes ("attribute value too long, to be truncated"), and is
      // reported written all the same. (A long write with response goes as prepared writes,
      // which the app never makes.)
      const sent = obj.type === 'noResponse' ? value.slice(0, connection.mtu - 3) : value;
      connection.pending.add(call);
      this.answerLater(address, connection, this.air.eventMs, (current) => {
        this.bridge.phones.get(address)?.writeArrived(this.address, found, sent, obj.type);
        current.pending.delete(call);
        call.ok({ ...ids, status: 'written', value: base64(value) });
      });
      return true;
    });
  }

  /**
   * Java mtuAction: not queued; the call's callback waits in the connection's one mtu slot
   * for onMtuChanged. Android's part is bta_gattc_cfg_mtu: from Android 14 the stack asks the
   * peer for 517 whatever was asked, answers a request while an exchange is out with that
   * exchange's result, and one after it with the MTU agreed ("disregards all subsequent MTU
   * requests", BluetoothGatt.requestMtu); before 14 it asks for what was asked. Outside 23 to
   * 517, GATTC_ConfigureMTU refuses (GATT_ILLEGAL_PARAMETER), which onMtuChanged reports as a
   * failure. The agreed MTU is the smaller of the request and the server's offer of 517
   * (gatt_process_mtu_rsp); the server takes the request capped at 517 and tells its app
   * (gatts_process_mtu_req, onMtuChanged of the server callback: "mtuChanged").
   */
  mtu(success: Sink, error: Sink, params: unknown): void {
    const call = this.enter('mtu', params, success, error);
    if (!call || this.notReady(call)) return;
    const address = this.addressOf(params, call);
    if (!address) return;
    const connection = this.connected(address, call);
    if (!connection) return;
    // requestMtu's SecurityException ends the call; Cordova drops any later answer to it.
    if (this.denied(call, 'connect')) return;
    connection.mtuCall = call;
    const asked = optInt(argsOf(params)!, 'mtu', 0) || DEFAULT_MTU;
    const since14 = this.apiLevel >= 34;
    const gatt = connection.gatt;
    // onMtuChanged: the connection's slot takes the answer, once.
    const answer = (status: 'ok' | 'failed', mtu: number) =>
      setTimeout(() => {
        const current = this.connections.get(address);
        if (!current || current.gatt !== gatt) return;
        const slot = current.mtuCall;
        current.mtuCall = undefined;
        if (status === 'ok') slot?.ok({ ...this.device(address), status: 'mtu', mtu });
        else
          slot?.fail({
            ...this.device(address),
            error: 'mtu',
            message: 'Unable to set MTU on return',
          });
      }, 0);
    if (since14 && connection.exchanging) return;
    if (since14 && connection.mtu !== DEFAULT_MTU) {
      answer('ok', connection.mtu);
      return;
    }
    if (asked < DEFAULT_MTU || asked > MAX_MTU) {
      answer('failed', connection.mtu);
      return;
    }
    const request = since14 ? MAX_MTU : asked;
    connection.exchanging = true;
    setTimeout(() => {
      const current = this.connections.get(address);
      const peer = this.bridge.phones.get(address);
      if (!current || current.gatt !== gatt || current.state !== 'connected') return;
      if (peer?.serverLinks.has(this.address)) {
        const mtu = Math.min(request, MAX_MTU);
        peer.serverMtus.set(this.address, mtu);
        peer.serverEvent({ ...peer.device(this.address), status: 'mtuChanged', mtu });
      }
      setTimeout(() => {
        const now = this.connections.get(address);
        if (!now || now.gatt !== gatt || now.state !== 'connected') return;
        now.exchanging = false;
        now.mtu = Math.min(request, MAX_MTU);
        answer('ok', now.mtu);
      }, this.air.eventMs);
    }, this.air.eventMs);
  }

  /**
   * A queued operation on one characteristic (Java queueAdd): when its turn comes the device
   * must still be connected and the characteristic discovered, else it fails and the queue
   * moves on. `run` starts it and says whether it waits for Android's answer; `aborted` is
   * what it fails with when the link goes while it is still queued.
   */
  private characteristicCall(
    method: string,
    params: unknown,
    success: Sink,
    error: Sink,
    aborted: Json,
    run: (op: CharacteristicOp) => boolean,
  ): void {
    const call = this.enter(method, params, success, error);
    if (!call) return;
    const address = this.addressOf(params, call);
    if (!address) return;
    this.enqueue(
      address,
      () => call.fail(aborted),
      (connection) => {
        if (this.notReady(call) || !this.connected(address, call)) return false;
        const obj = argsOf(params)!;
        const found = this.characteristicOf(connection, obj, call);
        if (!found) return false;
        const ids = {
          ...this.device(address),
          service: formatUuid(found.service.uuid),
          characteristic: formatUuid(found.characteristic.uuid),
        };
        return run({ call, address, connection, obj, found, ids });
      },
    );
  }

  /**
   * Android's callback for the operation in flight, after `ms`; then the queue moves on. No
   * answer comes here for a link that went down or was closed meanwhile.
   */
  private answerLater(
    address: string,
    connection: Connection,
    ms: number,
    answer: (current: Connection) => void,
  ): void {
    const gatt = connection.gatt;
    setTimeout(() => {
      const current = this.connections.get(address);
      if (!current || current.gatt !== gatt || current.state !== 'connected') return;
      answer(current);
      this.queueDone(current);
    }, ms);
  }

  /** Java onCharacteristicChanged: only a subscribed characteristic passes the value on. */
  private notified(from: string, characteristic: string, value: Uint8Array): void {
    const connection = this.connections.get(from);
    if (!connection || connection.state !== 'connected') return;
    const subscription = connection.subscriptions.get(characteristic);
    const service = connection.services.find((s) =>
      s.characteristics.some((c) => c.uuid === characteristic),
    );
    subscription?.ok({
      ...this.device(from),
      service: formatUuid(service?.uuid ?? characteristic),
      characteristic: formatUuid(characteristic),
      status: 'subscribedResult',
      value: base64(value),
      serviceIndex: 0,
      characteristicIndex: 0,
    });
  }

  // ---- the GATT server --------------------------------------------------------------------

  /**
   * Java initializePeripheralAction: says "enabled" whatever the adapter's state; its
   * callback then carries every server event.
   */
  initializePeripheral(success: Sink, error: Sink, params?: unknown): void {
    const call = this.enter('initializePeripheral', params, success, error);
    if (!call) return;
    // initGattServer: Android opens no server while the adapter is off. openGattServer's
    // SecurityException (no BLUETOOTH_CONNECT) is thrown on the plugin's thread here, where
    // Cordova's PluginManager.exec catches it; the call then ends with its message.
    if (!this.gattServer && this.enabled) {
      if (this.denied(call, 'connect')) return;
      this.gattServer = [];
    }
    this.initPeripheralCallback = call;
    call.ok({ status: 'enabled' });
  }

  private serverEvent(event: Json): void {
    this.initPeripheralCallback?.ok(event);
  }

  /** Java onCharacteristicWriteRequest: reported when this server has the characteristic. */
  private writeArrived(
    central: string,
    target: { service: Service; characteristic: Characteristic },
    value: Uint8Array,
    type: unknown,
  ): void {
    const service = this.gattServer?.find((s) => s.uuid === target.service.uuid);
    const characteristic = service?.characteristics.find(
      (c) => c.uuid === target.characteristic.uuid,
    );
    if (!service || !characteristic || !this.serverLinks.has(central)) return;
    this.serverEvent({
      ...this.device(central),
      service: formatUuid(service.uuid),
      characteristic: formatUuid(characteristic.uuid),
      status: 'writeRequested',
      requestId: this.requestId++,
      offset: 0,
      value: base64(value),
      preparedWrite: false,
      responseNeeded: type !== 'noResponse',
    });
  }

  /**
   * Java addServiceAction: every property and permission key that is there turns it on,
   * false included (optString); "writeWithoutResponse" is not a key Android reads. The answer
   * comes with onServiceAdded, with the UUID in upper case.
   */
  addService(success: Sink, error: Sink, params: unknown): void {
    const call = this.enter('addService', params, success, error);
    if (!call) return;
    const obj = this.objectOf(params, call);
    if (!obj) return;
    this.addServiceCallback = call;
    const uuid = uuidOf(obj.service);
    if (!this.gattServer || !uuid) {
      this.crash(call, 'BluetoothGattServer.addService');
      return;
    }
    const characteristics = (Array.isArray(obj.characteristics) ? obj.characteristics : [])
      .map(argsOf)
      .filter((c): c is Json => c !== null)
      .map((c): Characteristic => {
        const properties = argsOf(c.properties) ?? undefined;
        const permissions = argsOf(c.permissions) ?? undefined;
        const props = new Set(
          PROPERTY_KEYS.filter(([key]) => present(properties, key)).map(([, name]) => name),
        );
        return {
          uuid: uuidOf(c.uuid) ?? '',
          properties: props,
          permissions: new Set(PERMISSION_KEYS.filter((key) => present(permissions, key))),
          descriptors: props.has('notify') || props.has('indicate') ? [CCCD] : [],
        };
      });
    // Android's BluetoothGattServer.addService takes one service at a time (the readme: add
    // them one after another).
    if (this.servicePending) {
      call.fail({ service: uuid, error: 'service', message: 'Failed to add service' });
      return;
    }
    this.servicePending = true;
    const server = this.gattServer;
    setTimeout(() => {
      this.servicePending = false;
      if (this.gattServer !== server) return;
      server.push({ uuid, characteristics });
      this.addServiceCallback?.ok({ service: formatUuid(uuid), status: 'serviceAdded' });
    }, this.air.eventMs);
  }

  /** Java removeAllServicesAction: gattServer.clearServices(). */
  removeAllServices(success: Sink, error: Sink): void {
    const call = this.enter('removeAllServices', undefined, success, error);
    if (!call) return;
    if (!this.gattServer) {
      this.crash(call, 'BluetoothGattServer.clearServices');
      return;
    }
    this.gattServer.length = 0;
    call.ok({ status: 'allServicesRemoved' });
  }

  /**
   * Java startAdvertisingAction: reads `service` (not `services`), times out after 1000 ms
   * unless told otherwise, and renames the adapter to `name`, "" when there is none. The
   * answer comes with Android's AdvertiseCallback.
   */
  startAdvertising(success: Sink, error: Sink, params: unknown): void {
    const call = this.enter('startAdvertising', params, success, error);
    if (!call) return;
    const obj = this.objectOf(params, call);
    if (!obj) return;
    if (this.noAdvertiser(call, 'startAdvertising')) return;
    if (this.denied(call, 'advertise')) return;
    const timeout = optInt(obj, 'timeout', 1000);
    if (timeout < 0 || timeout > 180000) {
      call.fail({ error: 'startAdvertising', message: 'Invalid timeout (0 - 180000)' });
      return;
    }
    this.adapterName = optString(obj, 'name');
    const connectable = optBoolean(obj, 'connectable', true);
    const record = advertisingRecord(
      uuidOf(obj.service),
      connectable,
      optBoolean(obj, 'includeTxPowerLevel', true),
      optBoolean(obj, 'includeDeviceName', true) ? this.adapterName : null,
    );
    // One advertise callback: a second start before the first answered takes its place.
    this.advertiseCallback = call;
    setTimeout(() => {
      const answer = this.advertiseCallback;
      if (answer !== call) return;
      this.advertiseCallback = undefined;
      const failure = !record ? 'Too large data' : this.advertising ? 'Already started' : undefined;
      if (failure) {
        call.fail({ error: 'startAdvertising', message: failure });
        return;
      }
      this.advertising = { ...obj, record, named: optBoolean(obj, 'includeDeviceName', true) };
      if (timeout > 0) this.advertisingTimer = setTimeout(() => this.stopAir(), timeout);
      call.ok({
        mode: 1,
        timeout,
        txPowerLevel: 2,
        isConnectable: connectable,
        status: 'advertisingStarted',
      });
    }, this.air.eventMs);
  }

  /** Java stopAdvertisingAction. */
  stopAdvertising(success: Sink, error: Sink): void {
    const call = this.enter('stopAdvertising', undefined, success, error);
    if (!call) return;
    if (this.noAdvertiser(call, 'stopAdvertising')) return;
    this.stopAir();
    call.ok({ status: 'advertisingStopped' });
  }

  /**
   * Java notifyAction: the value goes out and the call's own callbacks hear nothing on
   * success; onNotificationSent reports "notificationSent" with the central's address on the
   * initializePeripheral callback. The readme: wait for it before the next notify.
   */
  notify(success: Sink, error: Sink, params: unknown): void {
    const call = this.enter('notify', params, success, error);
    if (!call) return;
    const address = this.addressOf(params, call);
    if (!address) return;
    const obj = argsOf(params)!;
    if (!this.gattServer) {
      this.crash(call, 'BluetoothGattServer.getService');
      return;
    }
    const service = this.gattServer.find((s) => s.uuid === uuidOf(obj.service));
    if (!service) {
      call.fail({ error: 'service', message: 'Service not found' });
      return;
    }
    const characteristic = service.characteristics.find(
      (c) => c.uuid === uuidOf(obj.characteristic),
    );
    if (!characteristic) {
      call.fail({ error: 'characteristic', message: 'Characteristic not found' });
      return;
    }
    const value = bytesOf(obj, 'value');
    if (!value) {
      call.fail('Chracteristic value is empty');
      return;
    }
    if (!characteristic.descriptors.includes(CCCD)) {
      this.crash(call, 'BluetoothGattDescriptor.getValue');
      return;
    }
    // notifyCharacteristicChanged is false for a central that is not connected, and while
    // the previous notification is still out.
    if (!this.serverLinks.has(address) || this.notifying) {
      call.fail({ error: 'notify', message: 'Failed to notify' });
      return;
    }
    this.notifying = true;
    const server = this.gattServer;
    // att_protocol.cc attp_build_value_cmd: cut to what the link's MTU holds.
    const cut = value.slice(0, (this.serverMtus.get(address) ?? DEFAULT_MTU) - 3);
    setTimeout(() => {
      if (this.gattServer !== server) return;
      this.notifying = false;
      const sent = this.faults.get('notificationSent');
      if (sent?.times !== undefined && --sent.times <= 0) this.faults.delete('notificationSent');
      if (sent?.kind === 'hang') return;
      if (sent?.kind === 'fail') {
        this.serverEvent({
          ...this.device(address),
          error: 'notificationSent',
          message: 'Unable to send notification',
        });
        return;
      }
      this.bridge.phones.get(address)?.notified(this.address, characteristic.uuid, cut);
      const report = () =>
        this.serverEvent({ ...this.device(address), status: 'notificationSent' });
      if (sent?.kind === 'late') setTimeout(report, sent.ms);
      else report();
    }, this.air.eventMs);
  }

  // ---- permissions and encoding -----------------------------------------------------

  /** Java hasPermissionBt*Action. */
  private has(method: string, held: boolean, success: Sink, error?: Sink): void {
    this.enter(method, undefined, success, error)?.ok({ hasPermission: held });
  }

  /**
   * Java requestPermissionBt*Action: cordova.requestPermission, which Capacitor's
   * MockCordovaInterfaceImpl (a CordovaInterfaceImpl) turns into one Activity.requestPermissions
   * call for that one permission; onRequestPermissionResult then reads the permission again.
   * One callback slot for every request, so a request made while another waits takes the
   * answer's place.
   */
  private ask(method: string, kind: BtPermission, success: Sink, error?: Sink): void {
    const call = this.enter(method, undefined, success, error);
    if (!call) return;
    this.permissionsCallback = call.ok;
    queueMicrotask(() => {
      this.systemRequest([kind]);
      const answer = this.permissionsCallback;
      this.permissionsCallback = undefined;
      answer?.({ requestPermission: this.permissions[kind] });
    });
  }

  /**
   * One system request, as Android's PermissionController answers it (GrantPermissionsViewModel).
   * The three Bluetooth permissions are one group, "Nearby devices", and a request shows at
   * most one dialog for a group however many of its permissions it names. One of the group
   * granted, the others asked for are granted without a dialog (getGroupState); one refused for
   * good, none of the group is asked again (isPermissionGrantableAndNotFixed). Otherwise a
   * dialog whose answer goes for every permission the request named; refusing a permission that
   * was refused before refuses it for good (the deny button is then DENY_AND_DONT_ASK_AGAIN).
   */
  systemRequest(kinds: BtPermission[]): void {
    const missing = kinds.filter((kind) => !this.permissions[kind]);
    if (this.apiLevel < 31 || missing.length === 0) return;
    const group: BtPermission[] = ['scan', 'connect', 'advertise'];
    if (group.some((other) => this.permissions[other])) {
      for (const kind of missing) this.permissions[kind] = true;
      return;
    }
    if (group.some((other) => this.userFixed.has(other))) return;
    this.dialogs++;
    for (const kind of missing) {
      if (this.grants) {
        this.permissions[kind] = true;
        this.userSet.delete(kind);
        continue;
      }
      if (this.userSet.has(kind)) this.userFixed.add(kind);
      this.userSet.add(kind);
    }
  }

  hasPermissionBtScan(success: Sink, error?: Sink): void {
    this.has('hasPermissionBtScan', this.permissions.scan, success, error);
  }
  hasPermissionBtConnect(success: Sink, error?: Sink): void {
    this.has('hasPermissionBtConnect', this.permissions.connect, success, error);
  }
  hasPermissionBtAdvertise(success: Sink, error?: Sink): void {
    this.has('hasPermissionBtAdvertise', this.permissions.advertise, success, error);
  }
  requestPermissionBtScan(success: Sink, error?: Sink): void {
    this.ask('requestPermissionBtScan', 'scan', success, error);
  }
  requestPermissionBtConnect(success: Sink, error?: Sink): void {
    this.ask('requestPermissionBtConnect', 'connect', success, error);
  }
  requestPermissionBtAdvertise(success: Sink, error?: Sink): void {
    this.ask('requestPermissionBtAdvertise', 'advertise', success, error);
  }

  /** www encodedStringToBytes / bytesToEncodedString: base64. */
  encodedStringToBytes(value: string): Uint8Array {
    return Uint8Array.from(Buffer.from(value, 'base64'));
  }
  bytesToEncodedString(value: Uint8Array): string {
    return base64(value);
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

function notUsed(name: string) {
  return () => {
    throw new Error(`${name} is not used by the app`);
  };
}

/**
 * The legacy advertising packet Android builds (flags for a connectable advertisement, the
 * service UUID, the transmit power, the name), or null when it is over 31 bytes.
 */
function advertisingRecord(
  service: string | null,
  connectable: boolean,
  txPower: boolean,
  name: string | null,
): Uint8Array | null {
  const parts: number[] = [];
  if (connectable) parts.push(0x02, 0x01, 0x06);
  if (service) {
    const short = formatUuid(service).length === 4;
    const bytes = short
      ? Buffer.from(service.slice(4, 8), 'hex').reverse()
      : Buffer.from(service.replaceAll('-', ''), 'hex').reverse();
    parts.push(bytes.length + 1, short ? 0x03 : 0x07, ...bytes);
  }
  if (txPower) parts.push(0x02, 0x0a, 0xf9);
  if (name !== null) {
    const bytes = Buffer.from(name, 'utf8');
    parts.push(bytes.length + 1, 0x09, ...bytes);
  }
  return parts.length > 31 ? null : Uint8Array.from(parts);
}

/** Flags, then one complete list of 128-bit service UUIDs, as a phone puts it on the air. */
export function rawAdvertisement(serviceUuid: string): Uint8Array {
  return advertisingRecord(serviceUuid.toLowerCase(), true, false, null)!;
}

/**
 * The air between fake plugins: phones find each other by address, and every advertising
 * phone is heard by every scanning one each advertising interval of (fake) time. A scan
 * record is the advertisement and an empty scan response, zero-padded to 62 bytes as
 * Android's ScanRecord.getBytes gives it.
 */
export class FakeBleBridge {
  readonly phones = new Map<string, FakeBluetoothle>();
  /** How scans report advertisements: Android's raw record or iOS's dictionary. */
  style: 'android' | 'ios' = 'android';
  /** Connects without the LE transport succeed too (phones where automatic picks LE). */
  autoTransportWorks = false;
  readonly timing: AirTiming;
  private readonly separated = new Set<string>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(timing: Partial<AirTiming> = {}) {
    this.timing = { ...DEFAULT_AIR, ...timing };
  }

  phone(address: string, name?: string): FakeBluetoothle {
    this.timer ??= setInterval(() => this.airTime(), this.timing.advertisingIntervalMs);
    return new FakeBluetoothle(address, this, name);
  }

  /**
   * Two phones out of each other's range (or back in range): they stop hearing each other,
   * and a link between them is dropped once the supervision time-out has passed.
   */
  setApart(a: string, b: string, apart: boolean): void {
    const key = [a, b].sort().join(' ');
    if (!apart) {
      this.separated.delete(key);
      return;
    }
    this.separated.add(key);
    this.phones.get(a)?.dropLink(b, this.timing.supervisionTimeoutMs);
    this.phones.get(b)?.dropLink(a, this.timing.supervisionTimeoutMs);
  }

  apart(a: string, b: string): boolean {
    return this.separated.has([a, b].sort().join(' '));
  }

  private airTime(): void {
    const phones = [...this.phones.values()];
    for (const listener of phones) {
      if (!listener.hearing) continue;
      for (const speaker of phones) {
        const record = speaker.advertising?.record as Uint8Array | undefined;
        if (speaker === listener || !speaker.enabled || !record) continue;
        if (this.apart(listener.address, speaker.address)) continue;
        const padded = new Uint8Array(62);
        padded.set(record);
        listener.hear(speaker, padded, speaker.advertising?.named ? speaker.adapterName : null);
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
