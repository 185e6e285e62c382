import type { AdapterState, LifecycleState } from '../ports';
import { isLabCommand, type LabCommand, type PhoneReport } from './labProtocol';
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

/**
 * Lets the device lab page drive this phone when the app runs in one of its frames, and
 * tells the lab what the phone's radio, lifecycle and notification shade are doing.
 */
export function connectLab(platform: WebPlatform, options: { onBack(): void }): void {
  if (window.parent === window) return;
  const lab = window.parent;
  const { deviceId, radio, lifecycle, notifications } = platform;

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
  const reportAll = () => {
    report({ type: 'wanfeng-phone', event: 'ready', deviceId });
    reportRadio();
    reportLifecycle();
    reportNotifications();
  };

  let radioTimer: ReturnType<typeof setTimeout> | undefined;
  let lastRadioReport = -Infinity;
  radio.onChanged(() => {
    if (radioTimer !== undefined) return;
    const wait = Math.max(0, lastRadioReport + 1000 / radioReportsPerSecond - performance.now());
    radioTimer = setTimeout(() => {
      radioTimer = undefined;
      lastRadioReport = performance.now();
      reportRadio();
    }, wait);
  });
  lifecycle.onChange(reportLifecycle);
  notifications.subscribe(reportNotifications);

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
      case 'lifecycle':
        return lifecycle.set(command.state);
      case 'back':
        return options.onBack();
      case 'tapNotification':
        void notifications.dismissAll();
        return lifecycle.set('resumed');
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
    case 'place':
      return typeof fields.locality === 'string' &&
        typeof fields.name === 'string' &&
        Number.isFinite(fields.latitude) &&
        Number.isFinite(fields.longitude)
        ? data
        : undefined;
    case 'locationServices':
      return typeof fields.enabled === 'boolean' ? data : undefined;
    case 'model':
      return typeof fields.model === 'string' && fields.model.length <= 64 ? data : undefined;
    case 'dropLinks':
    case 'back':
    case 'tapNotification':
    case 'hello':
      return data;
    default:
      return undefined;
  }
}
