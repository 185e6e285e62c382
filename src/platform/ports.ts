// One interface per platform facility. The core receives these and never reaches for a
// browser, Node or plugin API itself; each environment supplies its own adapters.

import type { Observable } from '../core/Observable';

/** Paths are "/"-separated and rooted at the device's own storage. */
export interface FileSystem {
  /** The whole file, or undefined when it does not exist. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** Replaces the file; on stable storage when the promise resolves. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Adds to the end, creating the file if needed; on stable storage when the promise resolves. */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes; one that never finishes leaves it whole or cut, not gone. */
  truncateFile(path: string, length: number): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Moves a file over another name; the target must not exist. */
  rename(from: string, to: string): Promise<void>;
  /** Names of the files directly inside a directory (empty when it does not exist). */
  listFiles(directory: string): Promise<string[]>;
  /**
   * Takes the exclusive lock that stands for `path` (a lock file beside a box).
   * Gives undefined when another process holds it.
   */
  acquireLock(path: string): Promise<FileLock | undefined>;
}

export interface FileLock {
  release(): Promise<void>;
}

export interface AppDirectories {
  /** The app's private data directory: box files live here. */
  data: string;
  /** The app's documents directory: transfer files and pictures live here. */
  documents: string;
}

/** Uniform integers. The generator behind it is not a cryptographic one. */
export interface RandomSource {
  /** An integer from 0 to n - 1, each equally likely. */
  uniform(n: number): number;
}

/** The one diagnostic log: development output only, never a secret. */
export type Log = (text: string) => void;

/** Ends the app's process with an exit code. */
export type Exit = (code: number) => void;

export type ToastPosition = 'bottom' | 'middle' | 'top';

/** A short notice in the accent colour. Every user notice of the app goes through it. */
export type ShowToast = (text: string, position: ToastPosition) => void;

/** Cancels a subscription. */
export type Unsubscribe = () => void;

// ---- Bluetooth Low Energy -------------------------------------------------------------

/** Every state but `poweredOn` counts as off. */
export type AdapterState = 'poweredOn' | 'poweredOff' | 'unauthorized' | 'unsupported' | 'unknown';

/** A remote peripheral as the central manager knows it; `id` is what connections use. */
export interface PeripheralHandle {
  readonly id: string;
}

/** A remote central as the peripheral manager knows it. */
export interface CentralHandle {
  readonly id: string;
}

export interface Advertisement {
  localName?: string;
  /** 128-bit service UUIDs in advertised order, as 36-character text (any case). */
  serviceUuids: string[];
  serviceData?: Record<string, Uint8Array>;
  manufacturerData?: Uint8Array;
}

export interface DiscoveryEvent {
  peripheral: PeripheralHandle;
  rssi: number;
  advertisement: Advertisement;
}

export type ConnectionState = 'connected' | 'disconnected';

export interface GattCharacteristic {
  uuid: string;
  /** The service it belongs to, where the platform needs both to address it. */
  serviceUuid?: string;
}

export interface GattService {
  uuid: string;
  characteristics: GattCharacteristic[];
}

/**
 * The BLE central manager of the process. A link starts at the default ATT MTU of 23, so a
 * value written or notified is at most 20 bytes until `requestMtu` agrees a larger MTU, and
 * then at most MTU - 3 bytes, never more than 512 (`valueLimit` of attMtu.ts). A longer
 * value is refused with an error: Android would cut it short without a word.
 */
export interface BleCentral {
  state(): Promise<AdapterState>;
  onStateChanged(listener: (state: AdapterState) => void): Unsubscribe;
  /** Every advertisement received, again and again for as long as the device advertises. */
  onDiscovered(listener: (event: DiscoveryEvent) => void): Unsubscribe;
  onConnectionStateChanged(
    listener: (device: PeripheralHandle, state: ConnectionState) => void,
  ): Unsubscribe;
  onNotified(
    listener: (
      device: PeripheralHandle,
      characteristic: GattCharacteristic,
      value: Uint8Array,
    ) => void,
  ): Unsubscribe;
  /** An empty list means no filter. */
  startDiscovery(serviceUuids: string[]): Promise<void>;
  stopDiscovery(): Promise<void>;
  connectedDevices(): Promise<PeripheralHandle[]>;
  /** Returns once the connection is up; the connected state also arrives as an event. */
  connect(device: PeripheralHandle): Promise<void>;
  disconnect(device: PeripheralHandle): Promise<void>;
  discoverServices(device: PeripheralHandle): Promise<GattService[]>;
  /** Writes the Client Characteristic Configuration descriptor. */
  setNotifyValue(
    device: PeripheralHandle,
    characteristic: GattCharacteristic,
    enabled: boolean,
  ): Promise<void>;
  writeWithoutResponse(
    device: PeripheralHandle,
    characteristic: GattCharacteristic,
    value: Uint8Array,
  ): Promise<void>;
  /**
   * Exchanges the ATT MTU of the link: resolves with the MTU agreed, which may differ from the
   * one asked (from Android 14 the stack asks for 517 whatever is asked, and answers every later
   * request on the link with the MTU it already has). Rejects when the exchange fails; the
   * link then keeps its MTU.
   */
  requestMtu(device: PeripheralHandle, mtu: number): Promise<number>;
  setLogging(enabled: boolean): void;
}

export type CharacteristicProperty =
  'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate';

export interface LocalService {
  uuid: string;
  primary: boolean;
  characteristics: {
    uuid: string;
    properties: CharacteristicProperty[];
    permissions: ('read' | 'write')[];
  }[];
}

export interface AdvertisingOptions {
  serviceUuids: string[];
  connectable: boolean;
  mode: 'lowPower' | 'balanced' | 'lowLatency';
  includeName: boolean;
}

/** A write from a remote central; a notification back needs both the central and the characteristic. */
export interface WriteRequest {
  central: CentralHandle;
  characteristicUuid: string;
  value: Uint8Array;
}

/** The BLE peripheral manager of the process. */
export interface BlePeripheral {
  state(): Promise<AdapterState>;
  onStateChanged(listener: (state: AdapterState) => void): Unsubscribe;
  onWriteRequest(listener: (request: WriteRequest) => void): Unsubscribe;
  /**
   * A central exchanged the ATT MTU of its link: notifications to it may be as long as
   * `valueLimit(mtu)` from now on, until its next connection, which starts at 23 again.
   */
  onMtuChanged(listener: (central: CentralHandle, mtu: number) => void): Unsubscribe;
  addService(service: LocalService): Promise<void>;
  removeAllServices(): Promise<void>;
  startAdvertising(options: AdvertisingOptions): Promise<void>;
  stopAdvertising(): Promise<void>;
  /**
   * A central that has not enabled notifications gets nothing, and that is not an error. The
   * value's limit is the one of the central's link (see `BleCentral`).
   */
  notify(central: CentralHandle, characteristicUuid: string, value: Uint8Array): Promise<void>;
  setLogging(enabled: boolean): void;
}

// ---- Permissions and lifecycle ----------------------------------------------------------

export type PermissionKind = 'location' | 'storage' | 'photos';

export type PermissionStatus =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface RuntimePermissions {
  /** The Android API level (Bluetooth needs runtime permissions from 31 on). */
  apiLevel(): Promise<number>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false when it could not be opened. */
  openAppSettings(): Promise<boolean>;
}

export type NativePermissionMethod =
  'checkBluetoothPermissionGranted' | 'requestBluetoothPermission';

/** The app's own platform channel "com.norvane.vespera" for the Bluetooth permissions. */
export interface NativePermissionChannel {
  invoke(method: NativePermissionMethod): Promise<boolean>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

// ---- Notifications ------------------------------------------------------------------------

export interface NotificationChannel {
  key: string;
  name: string;
  description: string;
  groupKey: string;
  ledColor: number;
  defaultColor: number;
}

export interface NotificationChannelGroup {
  key: string;
  name: string;
}

export interface LocalNotification {
  id: number;
  channelKey: string;
  title: string;
  body: string;
  badge: number;
}

export type NotificationPermissionKind = 'alert' | 'sound' | 'badge' | 'vibrate' | 'light';

export interface NotificationService {
  initialize(channels: NotificationChannel[], groups: NotificationChannelGroup[]): Promise<void>;
  isAllowed(): Promise<boolean>;
  requestPermission(kinds: NotificationPermissionKind[]): Promise<boolean>;
  /** A notification with the id of one already shown replaces it. */
  show(notification: LocalNotification): Promise<void>;
  dismissAll(): Promise<void>;
  resetBadge(): Promise<void>;
}

// ---- Running off screen -------------------------------------------------------------------

/** The quiet notice that a foreground service shows while it runs. */
export interface ServiceNotice {
  title: string;
  body: string;
}

/**
 * What keeps the app running with the screen off or another app on top: a foreground service
 * of the connected-device kind, which keeps the system from caching and freezing the process,
 * and a partial wake lock, which keeps the CPU running while the screen is off.
 */
export interface KeepAlive {
  /** Rejects when the system refuses it (started from the background, a permission missing). */
  startService(notice: ServiceNotice): Promise<void>;
  /** A new text on the running service's notice; nothing when no service runs. */
  updateService(notice: ServiceNotice): Promise<void>;
  stopService(): Promise<void>;
  holdCpu(): Promise<void>;
  releaseCpu(): Promise<void>;
}

// ---- HTTP ---------------------------------------------------------------------------------

export interface HttpRequest {
  method: 'GET' | 'PUT' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /**
   * Gives up when the server shows no sign of life this long after the request starts:
   * neither a byte of the body taken by the connection nor the response headers.
   */
  connectTimeoutMs?: number;
  /**
   * Gives up when no byte moves either way (body sent, headers, body received) for this long.
   * Until the first sign of life, the connect limit applies instead when it is the shorter.
   */
  stallTimeoutMs?: number;
  /** Gives up when the response body is longer, by its stated length or by the bytes counted. */
  maxResponseBytes?: number;
  /**
   * Ends the request, connection and all, when it aborts; the send then rejects with its
   * reason. A caller that stops waiting must say so here, or the request runs on and keeps
   * its connection.
   */
  signal?: AbortSignal;
  /**
   * Asked once the response headers are in. A sink takes the body piece by piece as it
   * arrives, each piece waiting for the one before, and the response's own body is then
   * empty; undefined keeps the body in memory.
   */
  bodySink?(status: number, headers: Record<string, string>): BodySink | undefined;
  onUploadProgress?(sent: number, total: number): void;
  /** `total` is undefined when the server does not state the size. */
  onDownloadProgress?(received: number, total: number | undefined): void;
}

export interface BodySink {
  /** The piece is the sink's to keep: no adapter reuses its memory. */
  write(piece: Uint8Array): Promise<void>;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Rejects on a network failure, a time-out, a body over its limit or a failing sink; any
 * status is a response.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---- Pictures -----------------------------------------------------------------------------

export interface PickedImage {
  /** The full-size file, as a path in the device's storage (stable for the same picture). */
  path: string;
  width: number;
  height: number;
}

export interface MediaPicker {
  /** Images only, at most `max`; empty when the user closes the picker without a choice. */
  pickImages(max: number): Promise<PickedImage[]>;
  /** Deletes the copies the picker made of earlier picks (the user's originals stay). */
  clearCopies(): Promise<void>;
}

export interface JpegOptions {
  quality: number;
  /** Scaled down keeping the aspect ratio, but not below these. */
  minWidth: number;
  minHeight: number;
}

/** A JPEG a compressor wrote, and the digest of exactly the bytes it wrote. */
export interface CompressedJpeg {
  /** The file: the target it was given. */
  path: string;
  /** Base64 of the 16-byte MD5 of the file's bytes, as the Content-MD5 header carries it. */
  contentMd5: string;
}

export interface ImageCompressor {
  /**
   * Writes a JPEG of `source` to `target`; nothing when no whole file resulted. The digest
   * comes from the bytes as they are written, so an upload need not read them twice.
   */
  compressToJpeg(
    source: string,
    target: string,
    options: JpegOptions,
  ): Promise<CompressedJpeg | undefined>;
}

export interface GallerySaver {
  /** True when the gallery reports the picture saved. */
  saveImage(path: string): Promise<boolean>;
}

// ---- Device and package ---------------------------------------------------------------------

export interface DeviceInfo {
  /** Named entries of the device information, such as "model". */
  read(): Promise<Record<string, string>>;
}

export interface PackageInfo {
  read(): Promise<{ version: string; buildNumber: string }>;
}

// ---- Position and the outside world ---------------------------------------------------

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Placemark {
  name: string;
  locality: string;
}

export interface LocationService {
  /** One fix at the best accuracy; rejects when location is off or no fix can be had. */
  currentPosition(): Promise<Position>;
  /** Place marks for a position, best match first; may be empty. */
  reverseGeocode(position: Position): Promise<Placemark[]>;
}

export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

// ---- Assets -------------------------------------------------------------------------------

/** Files shipped with the app, by their path under "assets/". */
export interface AssetReader {
  readText(path: string): Promise<string>;
}

// ---- Settings ---------------------------------------------------------------------------------

/**
 * How the app reaches its bucket. Endpoint, bucket and the key pair are base64 of their UTF-8
 * values, as they are handed to the app; the rest are plain. Either `ossCredentialsUrl` or
 * the key pair is given.
 */
export interface CloudSettings {
  ossEndpoint: string;
  ossBucket: string;
  /**
   * A token service that hands out temporary credentials as JSON (AccessKeyId,
   * AccessKeySecret, SecurityToken, Expiration); with it the build holds no key pair.
   */
  ossCredentialsUrl?: string;
  ossAccessKeyId?: string;
  ossAccessKeySecret?: string;
  /** A security token that goes with the fixed key pair; it is never renewed. */
  ossSecurityToken?: string;
  /** "https" unless a local emulator says otherwise. */
  ossScheme?: 'https' | 'http';
  ossPort?: number;
  /** "/bucket/key" on the endpoint instead of the bucket as a subdomain. */
  ossPathStyle?: boolean;
}

/** The SMS-sending API of a cloud API market, for phone binding. */
export interface SmsSettings {
  /** Base address (HTTPS); the request path is "/sms/smsSend". */
  smsEndpoint: string;
  /** The app's access code; sent as "APPCODE <code>", never logged or shown. */
  smsAppCode: string;
  smsSignId: string;
  smsTemplateId: string;
}

/** What the settings screen shows about the app's maker. */
export interface AboutSettings {
  contactEmail: string;
  icpFilingText: string;
  icpLookupUrl: string;
  legalFooterText: string;
}

/** Endpoints and credentials of the outside services, and the texts of the settings screen. */
export interface AppSettings {
  cloud?: CloudSettings;
  sms?: SmsSettings;
  about?: AboutSettings;
}

// ---- The chat wire in the device lab ------------------------------------------------------

/** 1 is today's chat wire; 2 the second one, run only when both phones speak it. */
export type WireVersion = 1 | 2;

/**
 * What the device lab sets and shows of a simulated phone's chat wire. A real phone has none:
 * it speaks every version it knows.
 */
export interface ChatWireLab {
  /** The lab's "仅旧版协议": this phone speaks today's wire only. Read when a chat begins. */
  readonly legacyWireOnly: boolean;
  /**
   * The version the running chat agreed on, for the lab's status line; undefined while no
   * chat runs or none is agreed yet. The chat sets it.
   */
  readonly runningWire: Observable<WireVersion | undefined>;
}

// ---- Everything ---------------------------------------------------------------------------

/** What every environment supplies at start-up. */
export interface Platform {
  files: FileSystem;
  directories: AppDirectories;
  random: RandomSource;
  log: Log;
  /**
   * Where each frame the links send is logged, when it is switched on; a line per frame would
   * cost more than sending the frame.
   */
  frameLog?: Log;
  exit: Exit;
  settings: AppSettings;
  http: HttpClient;
  central: BleCentral;
  peripheral: BlePeripheral;
  permissions: RuntimePermissions;
  permissionChannel: NativePermissionChannel;
  lifecycle: AppLifecycle;
  notifications: NotificationService;
  keepAlive: KeepAlive;
  picker: MediaPicker;
  compressor: ImageCompressor;
  gallery: GallerySaver;
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  assets: AssetReader;
  location: LocationService;
  browser: ExternalBrowser;
  /** Only on a simulated phone: the lab's switch for the chat wire, and what it shows of it. */
  chatWire?: ChatWireLab;
}
