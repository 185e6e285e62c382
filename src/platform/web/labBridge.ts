import type { AdapterState, LifecycleState } from '../ports';
import {
  isLabCommand,
  labPermissionKinds,
  labPermissionSettings,
  type LabCommand,
  type LabPermissionKind,
  type LabPermissionSetting,
  type LabPermissionsView,
  type PhoneReport,
} from './labProtocol';
import type { WebPlatform } from './webPlatform';

const adapterStates: readonly AdapterState[] = [
  'poweredOn',
  'poweredOff',
  'unauthorized',
  'unsupported',
  'unknown',
];
const lifecycleStates: readonly LifecycleState[] = [
  'resumed',
  'inactive',
  'paused',
  'hidden',
  'detached',
];

/** Radio changes come in bursts; the lab needs no more than this many a second. */
const radioReportsPerSecond = 10;

/** What the refusal the lab asks for says, as Android's does. */
const labRefusal =
  'ForegroundServiceStartNotAllowedException: startForegroundService() not allowed (refused in the lab)';

/**
 * Lets the device lab page drive this phone when the app runs in one of its frames, and
 * tells the lab what the phone's radio, lifecycle and notification shade are doing.
 */
export function connectLab(platform: WebPlatform, options: { onBack(): void }): void {
  if (window.parent === window) return;
  const lab = window.parent;
  const { deviceId, radio, lifecycle, notifications, permissions, process, keepAlive, chatWire } =
    platform;
  // The bridge is the lab's, not the app's: it keeps running while the app is frozen.
  const timers = platform.systemTimers;
  let settingsOpen = false;
  const refusalKey = `wanfeng-refuse-service-${deviceId}`;
  // Like the permissions, the refusal belongs to the phone and outlives a reopening.
  if (readSetting(refusalKey) === 'refuse') keepAlive.refuseStart = labRefusal;
  // So does speaking today's wire only: the phone stands for one with an older app.
  const legacyWireKey = `wanfeng-legacy-wire-${deviceId}`;
  if (readSetting(legacyWireKey) === 'on') chatWire.legacyWireOnly = true;

  const report = (message: PhoneReport) => lab.postMessage(message, location.origin);
  const reportRadio = () =>
    report({ type: 'wanfeng-phone', event: 'radio', deviceId, snapshot: radio.snapshot() });
  const reportLifecycle = () =>
    report({ type: 'wanfeng-phone', event: 'lifecycle', deviceId, state: lifecycle.state });
  const reportNotifications = () =>
    report({
      type: 'wanfeng-phone',
      event: 'notifications',
      deviceId,
      shown: [...notifications.shown.values()],
      badge: notifications.badge,
    });
  const reportProcess = () =>
    report({
      type: 'wanfeng-phone',
      event: 'process',
      deviceId,
      process: process.view,
      notice: keepAlive.notice,
      serviceRefused: keepAlive.refuseStart !== undefined,
    });
  const reportPermissions = () =>
    report({
      type: 'wanfeng-phone',
      event: 'permissions',
      deviceId,
      permissions: permissionsView(platform, settingsOpen),
    });
  const reportWire = () =>
    report({
      type: 'wanfeng-phone',
      event: 'wire',
      deviceId,
      legacyWireOnly: chatWire.legacyWireOnly,
      runningWire: chatWire.runningWire.value,
    });
  const reportAll = () => {
    report({ type: 'wanfeng-phone', event: 'ready', deviceId });
    reportRadio();
    reportLifecycle();
    reportProcess();
    reportNotifications();
    reportPermissions();
    reportWire();
  };

  let radioTimer: unknown;
  let lastRadioReport = -Infinity;
  radio.onChanged(() => {
    if (radioTimer !== undefined) return;
    const wait = Math.max(0, lastRadioReport + 1000 / radioReportsPerSecond - performance.now());
    radioTimer = timers.setTimeout(() => {
      radioTimer = undefined;
      lastRadioReport = performance.now();
      reportRadio();
    }, wait);
  });
  lifecycle.onChange(reportLifecycle);
  process.onChange(() => {
    reportLifecycle();
    reportProcess();
  });
  keepAlive.onChange(reportProcess);
  chatWire.runningWire.subscribe(reportWire);
  notifications.subscribe(reportNotifications);
  permissions.onChange(reportPermissions);
  const requestNotifications = notifications.requestPermission.bind(notifications);
  notifications.requestPermission = async (kinds) => {
    const allowed = await requestNotifications(kinds);
    platform.savePermissions();
    reportPermissions();
    return allowed;
  };
  // As on a phone, the app's page of the system settings covers the app, which goes to the
  // background until the user comes back from it.
  permissions.onSettingsOpened = () => {
    settingsOpen = true;
    lifecycle.set('paused');
    reportPermissions();
  };
  // Whatever brings the app back to the front leaves the settings page behind it.
  const toFront = () => {
    const wasOpen = settingsOpen;
    settingsOpen = false;
    lifecycle.set('resumed');
    if (wasOpen) reportPermissions();
  };

  // The app leaves through platform.exit; the lab hears of it before the page says so.
  const exit = platform.exit;
  platform.exit = (code) => {
    report({ type: 'wanfeng-phone', event: 'closed', deviceId });
    exit(code);
  };

  addEventListener('message', (event: MessageEvent<unknown>) => {
    if (event.source !== lab || event.origin !== location.origin) return;
    const command = validCommand(event.data);
    if (!command) return;
    switch (command.command) {
      case 'adapter':
        return radio.setAdapterState(command.state);
      case 'range':
        return radio.setInRange(command.inRange);
      case 'dropLinks':
        return radio.dropAllLinks();
      case 'latency':
        return radio.setLatency(command.ms);
      case 'notificationLoss':
        return radio.setNotificationLoss(command.probability, command.seed);
      case 'writeLoss':
        return radio.setWriteLoss(command.probability, command.seed);
      case 'legacyWire':
        chatWire.legacyWireOnly = command.legacyWireOnly;
        writeSetting(legacyWireKey, command.legacyWireOnly ? 'on' : undefined);
        return reportWire();
      case 'permission':
        setPermission(platform, command.kind, command.setting);
        return reportPermissions();
      case 'closeSettings':
        return settingsOpen ? toFront() : undefined;
      case 'lifecycle':
        return command.state === 'resumed' ? toFront() : lifecycle.set(command.state);
      case 'screen':
        return process.setScreenOn(command.on);
      case 'refuseService':
        keepAlive.refuseStart = command.refuse ? labRefusal : undefined;
        writeSetting(refusalKey, command.refuse ? 'refuse' : undefined);
        return reportProcess();
      case 'back': {
        // The key goes to what is on the screen: a locked screen and the launcher keep it, and
        // on the settings page it returns to the app, as "返回应用" does.
        const { screenOn, onScreen } = process.view;
        if (!screenOn) return undefined;
        if (settingsOpen) return toFront();
        return onScreen ? options.onBack() : undefined;
      }
      case 'tapNotification':
        void notifications.dismissAll();
        return toFront();
      case 'place':
        platform.location.position = { latitude: command.latitude, longitude: command.longitude };
        platform.location.placemarks = [{ name: command.name, locality: command.locality }];
        return undefined;
      case 'locationServices':
        platform.location.enabled = command.enabled;
        return undefined;
      case 'model':
        platform.deviceInfo.entries = { ...platform.deviceInfo.entries, model: command.model };
        return undefined;
      case 'hello':
        return reportAll();
    }
  });

  reportAll();
}

function permissionsView(platform: WebPlatform, settingsOpen: boolean): LabPermissionsView {
  const { permissions, notifications } = platform;
  const view: LabPermissionsView = {
    statuses: {
      bluetooth: permissions.statuses.get('bluetooth') ?? 'denied',
      location: permissions.statuses.get('location') ?? 'denied',
      photos: permissions.statuses.get('photos') ?? 'denied',
      storage: permissions.statuses.get('storage') ?? 'denied',
      notifications: notifications.allowed ? 'granted' : 'denied',
    },
    answers: Object.fromEntries(permissions.answers),
    settingsOpen,
  };
  if (!notifications.allowed)
    view.answers.notifications = notifications.grantOnRequest ? 'grant' : 'refuse';
  return view;
}

function setPermission(
  platform: WebPlatform,
  kind: LabPermissionKind,
  setting: LabPermissionSetting,
): void {
  if (kind !== 'notifications') {
    platform.permissions.willAnswer(kind, setting);
    return;
  }
  // The notification permission has no "don't ask again": a refusal is asked again.
  platform.notifications.allowed = setting === 'granted';
  platform.notifications.grantOnRequest = setting === 'grant';
  platform.savePermissions();
}

function validCommand(data: unknown): LabCommand | undefined {
  if (!isLabCommand(data)) return undefined;
  const fields = data as unknown as Record<string, unknown>;
  switch (data.command) {
    case 'adapter':
      return adapterStates.includes(fields.state as AdapterState) ? data : undefined;
    case 'range':
      return typeof fields.inRange === 'boolean' ? data : undefined;
    case 'latency':
      return typeof fields.ms === 'number' && Number.isFinite(fields.ms) && fields.ms >= 0
        ? data
        : undefined;
    case 'lifecycle':
      return lifecycleStates.includes(fields.state as LifecycleState) ? data : undefined;
    case 'notificationLoss':
    case 'writeLoss':
      return typeof fields.probability === 'number' &&
        fields.probability >= 0 &&
        fields.probability <= 1 &&
        Number.isInteger(fields.seed)
        ? data
        : undefined;
    case 'permission':
      return labPermissionKinds.includes(fields.kind as LabPermissionKind) &&
        labPermissionSettings.includes(fields.setting as LabPermissionSetting)
        ? data
        : undefined;
    case 'place':
      return typeof fields.locality === 'string' &&
        typeof fields.name === 'string' &&
        Number.isFinite(fields.latitude) &&
        Number.isFinite(fields.longitude)
        ? data
        : undefined;
    case 'locationServices':
      return typeof fields.enabled === 'boolean' ? data : undefined;
    case 'screen':
      return typeof fields.on === 'boolean' ? data : undefined;
    case 'refuseService':
      return typeof fields.refuse === 'boolean' ? data : undefined;
    case 'legacyWire':
      return typeof fields.legacyWireOnly === 'boolean' ? data : undefined;
    case 'model':
      return typeof fields.model === 'string' && fields.model.length <= 64 ? data : undefined;
    case 'dropLinks':
    case 'closeSettings':
    case 'back':
    case 'tapNotification':
    case 'hello':
      return data;
    default:
      return undefined;
  }
}

function readSetting(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeSetting(key: string, value: string | undefined): void {
  try {
    if (value === undefined) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // A blocked storage only loses the lab's setting for the next start.
  }
}
