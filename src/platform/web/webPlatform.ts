/*
 * Assembles a simulated phone in a browser page from the page's URL, its storage and the simulated
 * system services. The device id taken from the URL names the phone's files, its log prefix and
 * its stored permissions, so phones with different ids keep separate state. The radio comes first,
 * then the services, and both go through the app's process rules, which supply the central and
 * peripheral the app gets. Permissions are restored before the finished platform is returned.
 */
import type { Platform } from '../ports';
import { createRandomSource } from '../random';
import { RadioMedium } from '../sim/radio/RadioMedium';
import { SamePageTransport } from '../sim/radio/SamePageTransport';
import type { SimRadio } from '../sim/radio/SimRadio';
import { SimChatWire } from '../sim/SimChatWire';
import { SimDeviceInfo, SimPackageInfo } from '../sim/SimDevice';
import { SimKeepAlive } from '../sim/SimKeepAlive';
import { SimLocation } from '../sim/SimLocation';
import { SimNotifications } from '../sim/SimNotifications';
import { SimPermissions } from '../sim/SimPermissions';
import type { SystemTimers } from '../sim/ProcessTimers';
import type { SimProcess } from '../sim/SimProcess';
import { runAppUnderRules, systemTimersOf } from './appTimers';
import { pageTasks } from './bridgeTasks';
import { delayScaleFromUrl } from './delayScale';
import { CanvasJpegCompressor } from './CanvasJpegCompressor';
import { consoleLog } from './consoleLog';
import { deviceIdFromUrl } from './deviceId';
import { frameLogFromUrl } from './frameLog';
import { FetchAssetReader } from './FetchAssetReader';
import { DownloadGallerySaver } from './DownloadGallerySaver';
import { OpfsFileSystem } from './OpfsFileSystem';
import { PageLifecycle } from './PageLifecycle';
import { WebMediaPicker } from './WebMediaPicker';
import { WindowBrowser } from './WindowBrowser';
import { keepPermissions } from './storedPermissions';
import { WebHttpClient } from './WebHttpClient';

/** A simulated phone in a browser page: its own storage, and the radio shared by the pages. */
export interface WebPlatform extends Platform {
  deviceId: string;
  radio: SimRadio;
  permissions: SimPermissions;
  lifecycle: PageLifecycle;
  notifications: SimNotifications;
  keepAlive: SimKeepAlive;
  deviceInfo: SimDeviceInfo;
  location: SimLocation;
  chatWire: SimChatWire;
  /** The app's process under Android's rules, and the page's own timers, which it does not hold. */
  process: SimProcess;
  systemTimers: SystemTimers;
  /** Remembers the notification permission, which reports no changes of its own. */
  savePermissions(): void;
}

/** `opened`: the phone's files, when the page began opening them before. */
export async function createWebPlatform(
  onExit: (code: number) => void,
  opened?: Promise<OpfsFileSystem>,
): Promise<WebPlatform> {
  const deviceId = deviceIdFromUrl(location.search);
  // When the page has already begun opening the files, that promise is awaited instead of opening
  // the same directory a second time.
  const files = await (opened ?? OpfsFileSystem.open(`device-${deviceId}`));
  const { log, flush: flushLog } = consoleLog(`[${deviceId}] `);
  const random = createRandomSource();
  const system = systemTimersOf(window);
  // Frames of one tab get the same top window as host, which is the object the phones of a lab
  // page have in common.
  const transport = new SamePageTransport({
    host: topOfTab(),
    queue: pageTasks('user-visible'),
  });
  const radio = new RadioMedium({ transport }).join({
    random,
    log,
    timers: system,
  });
  // The radio leaves before the log is flushed, so lines it may write on its way out are flushed
  // too.
  addEventListener('pagehide', () => {
    radio.leave();
    flushLog();
  });
  const permissions = new SimPermissions();
  const notifications = new SimNotifications();
  const keepAlive = new SimKeepAlive();
  const lifecycle = new PageLifecycle();
  const underRules = runAppUnderRules(window, {
    radio,
    keepAlive,
    lifecycle,
    system,
    scale: delayScaleFromUrl(location.search),
  });
  // Stored values replace the defaults here, before the app can ask for a status. The returned
  // function has to be called after a change to the notification permission.
  const savePermissions = keepPermissions(
    permissions,
    notifications,
    localStorage,
    `wanfeng-permissions-${deviceId}`,
  );
  // The frameLog key exists only when the URL asks for it. One SimPermissions object serves as
  // both permissions and permissionChannel, and the location service asks it for the status
  // through a callback, so a permission changed later is seen.
  return {
    deviceId,
    files,
    directories: { data: 'data', documents: 'documents' },
    random,
    log,
    ...(frameLogFromUrl(location.search) && { frameLog: log }),
    exit: onExit,
    settings: __APP_SETTINGS__,
    http: new WebHttpClient(),
    radio,
    central: underRules.central,
    peripheral: underRules.peripheral,
    permissions,
    permissionChannel: permissions,
    lifecycle,
    notifications,
    keepAlive,
    process: underRules.process,
    systemTimers: system,
    savePermissions,
    picker: new WebMediaPicker(files, 'picked'),
    compressor: new CanvasJpegCompressor(files),
    gallery: new DownloadGallerySaver(files),
    deviceInfo: new SimDeviceInfo({ model: `Lab Phone ${deviceId}` }),
    packageInfo: new SimPackageInfo(),
    assets: new FetchAssetReader(),
    location: new SimLocation(undefined, undefined, () => permissions.status('location')),
    browser: new WindowBrowser(),
    chatWire: new SimChatWire(),
  };
}

/** The tab's top window when it is this app's too; a page framed by another site is on its own. */
function topOfTab(): object {
  // Reading the origin of another site's window throws, which is why the comparison sits inside a
  // try. In a page that is not framed, window.top is the window itself.
  try {
    if (window.top && window.top.location.origin === location.origin) return window.top;
  } catch {
    // Another site's window is out of reach.
  }
  return window;
}
