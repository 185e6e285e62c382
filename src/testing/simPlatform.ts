import { NodeAssetReader } from '../platform/node/NodeAssetReader';
import { NodeHttpClient } from '../platform/node/NodeHttpClient';
import type {
  AppSettings,
  GallerySaver,
  HttpClient,
  ImageCompressor,
  MediaPicker,
  Platform,
} from '../platform/ports';
import { seededRandomSource } from '../platform/random';
import type { WatchClock } from '../platform/TransferWatch';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { RadioMedium } from '../platform/sim/radio/RadioMedium';
import type { SimRadio } from '../platform/sim/radio/SimRadio';
import { SimChatWire } from '../platform/sim/SimChatWire';
import { SimDeviceInfo, SimPackageInfo } from '../platform/sim/SimDevice';
import { SimKeepAlive } from '../platform/sim/SimKeepAlive';
import { SimLocation } from '../platform/sim/SimLocation';
import { SimLifecycle } from '../platform/sim/SimLifecycle';
import { SimNotifications } from '../platform/sim/SimNotifications';
import { SimPermissions } from '../platform/sim/SimPermissions';
import type { SimProcess } from '../platform/sim/SimProcess';
import { processOfItsOwn, systemTimers } from './processContext';

export interface SimPlatformOptions {
  seed?: number;
  medium?: RadioMedium;
  files?: MemoryFileSystem;
  permissions?: SimPermissions;
  /** A foreground service the system may refuse, say. */
  keepAlive?: SimKeepAlive;
  settings?: AppSettings;
  picker?: MediaPicker;
  compressor?: ImageCompressor;
  gallery?: GallerySaver;
  /** In place of loopback HTTP whose limits run on the real clock. */
  http?: HttpClient;
  /** The largest MTU the phone's GATT server takes (Android's 517 unless given). */
  serverMtu?: number;
  /** Other BLE roles in place of the simulated radio's, e.g. the native adapters over a fake plugin. */
  ble?: (
    log: (line: string) => void,
  ) => Pick<Platform, 'central' | 'peripheral' | 'permissionChannel'>;
}

/** Every port of a phone, simulated, for one app instance in a Node test. */
export interface SimPlatform extends Platform {
  files: MemoryFileSystem;
  radio: SimRadio;
  permissions: SimPermissions;
  lifecycle: SimLifecycle;
  notifications: SimNotifications;
  keepAlive: SimKeepAlive;
  deviceInfo: SimDeviceInfo;
  packageInfo: SimPackageInfo;
  location: SimLocation;
  /** The lab's "仅旧版协议" switch, and the version the running chat reports. */
  chatWire: SimChatWire;
  /** The app's process under Android's rules: on screen or not, frozen, asleep. */
  process: SimProcess;
  /** Runs `work` as the app's own code, whose timers and events the process holds. */
  asApp<T>(work: () => T): T;
  opened: string[];
  logs: string[];
  exits: number[];
}

/**
 * Loopback I/O runs in real time while the radio runs on fake timers that tests move in
 * leaps: limits that watch the I/O have to watch it on the clock it really runs on.
 */
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;
const realClock: WatchClock = {
  setTimeout: (callback, ms) => realSetTimeout(callback, ms),
  clearTimeout: (timer) => realClearTimeout(timer as ReturnType<typeof setTimeout>),
};

const noPicker: MediaPicker = { pickImages: async () => [], clearCopies: async () => {} };
const noCompressor: ImageCompressor = { compressToJpeg: async () => undefined };
const noGallery: GallerySaver = { saveImage: async () => false };

export function simPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const seed = options.seed ?? 1;
  const logs: string[] = [];
  const exits: number[] = [];
  const opened: string[] = [];
  const log = (line: string) => void logs.push(line);
  const radio = (options.medium ?? new RadioMedium()).join({
    random: seededRandomSource(seed * 7919),
    log,
    timers: systemTimers,
    ...(options.serverMtu !== undefined && { serverMtu: options.serverMtu }),
  });
  const keepAlive = options.keepAlive ?? new SimKeepAlive();
  const lifecycle = new SimLifecycle();
  const underRules = processOfItsOwn({ radio, keepAlive, lifecycle });
  const permissions = options.permissions ?? new SimPermissions();
  const ble = options.ble?.(log) ?? {
    central: underRules.central,
    peripheral: underRules.peripheral,
    permissionChannel: permissions,
  };
  return {
    files: options.files ?? new MemoryFileSystem(),
    directories: { data: 'data', documents: 'documents' },
    random: seededRandomSource(seed),
    log,
    exit: (code) => void exits.push(code),
    settings: options.settings ?? {},
    http: options.http ?? new NodeHttpClient(realClock),
    radio,
    ...ble,
    permissions,
    lifecycle,
    notifications: new SimNotifications(),
    keepAlive,
    picker: options.picker ?? noPicker,
    compressor: options.compressor ?? noCompressor,
    gallery: options.gallery ?? noGallery,
    deviceInfo: new SimDeviceInfo(),
    packageInfo: new SimPackageInfo(),
    assets: new NodeAssetReader(),
    location: new SimLocation(undefined, undefined, () => permissions.status('location')),
    process: underRules.process,
    asApp: underRules.asApp,
    browser: { open: async (url) => void opened.push(url) },
    chatWire: new SimChatWire(),
    opened,
    logs,
    exits,
  };
}
