import type {
  AdapterState,
  LifecycleState,
  WireVersion,
  LocalNotification,
  PermissionStatus,
  ServiceNotice,
} from '../ports';
import type { ProcessView } from '../sim/SimProcess';
import type { SimRadioSnapshot } from '../sim/radio/SimRadioSnapshot';
import type { PermissionAnswer, SimPermissionKind } from '../sim/SimPermissions';

/** The permissions the lab lets its user answer for a phone; "notifications" is the shade's. */
export type LabPermissionKind = SimPermissionKind | 'notifications';
export const labPermissionKinds: readonly LabPermissionKind[] = [
  'bluetooth',
  'location',
  'photos',
  'storage',
  'notifications',
];

/** Granted now, or ungranted with the answer the simulated user gives when asked. */
export type LabPermissionSetting = 'granted' | PermissionAnswer;
export const labPermissionSettings: readonly LabPermissionSetting[] = [
  'granted',
  'grant',
  'refuse',
  'permanentlyDenied',
];

/** What a phone's permissions are, and whether its page of the system settings is open. */
export interface LabPermissionsView {
  statuses: Record<LabPermissionKind, PermissionStatus>;
  answers: Partial<Record<LabPermissionKind, PermissionAnswer>>;
  settingsOpen: boolean;
}

/** What the device lab page tells one phone (an iframe of the app) to do. */
export type LabCommand =
  | { type: 'wanfeng-lab'; command: 'adapter'; state: AdapterState }
  | { type: 'wanfeng-lab'; command: 'range'; inRange: boolean }
  | { type: 'wanfeng-lab'; command: 'dropLinks' }
  | { type: 'wanfeng-lab'; command: 'latency'; ms: number }
  | { type: 'wanfeng-lab'; command: 'notificationLoss'; probability: number; seed: number }
  /** The share of the phone's writes without response (its central's) that the air loses. */
  | { type: 'wanfeng-lab'; command: 'writeLoss'; probability: number; seed: number }
  /** "仅旧版协议": the phone speaks today's chat wire only, from its next chat on. */
  | { type: 'wanfeng-lab'; command: 'legacyWire'; legacyWireOnly: boolean }
  | {
      type: 'wanfeng-lab';
      command: 'permission';
      kind: LabPermissionKind;
      setting: LabPermissionSetting;
    }
  | { type: 'wanfeng-lab'; command: 'closeSettings' }
  | { type: 'wanfeng-lab'; command: 'lifecycle'; state: LifecycleState }
  /** The screen locked (off) or on, whichever app is on top. */
  | { type: 'wanfeng-lab'; command: 'screen'; on: boolean }
  /** Whether the system refuses the app's foreground service from its next start on. */
  | { type: 'wanfeng-lab'; command: 'refuseService'; refuse: boolean }
  | { type: 'wanfeng-lab'; command: 'back' }
  | { type: 'wanfeng-lab'; command: 'tapNotification' }
  | {
      type: 'wanfeng-lab';
      command: 'place';
      locality: string;
      name: string;
      latitude: number;
      longitude: number;
    }
  | { type: 'wanfeng-lab'; command: 'locationServices'; enabled: boolean }
  | { type: 'wanfeng-lab'; command: 'model'; model: string }
  | { type: 'wanfeng-lab'; command: 'hello' };

/** What a phone reports to the lab page. */
export type PhoneReport =
  | { type: 'wanfeng-phone'; event: 'ready'; deviceId: string }
  | { type: 'wanfeng-phone'; event: 'radio'; deviceId: string; snapshot: SimRadioSnapshot }
  | { type: 'wanfeng-phone'; event: 'lifecycle'; deviceId: string; state: LifecycleState }
  | {
      type: 'wanfeng-phone';
      event: 'notifications';
      deviceId: string;
      shown: LocalNotification[];
      badge: number;
    }
  | {
      type: 'wanfeng-phone';
      event: 'process';
      deviceId: string;
      process: ProcessView;
      /** The running service's notice. */
      notice: ServiceNotice | undefined;
      serviceRefused: boolean;
    }
  | {
      type: 'wanfeng-phone';
      event: 'permissions';
      deviceId: string;
      permissions: LabPermissionsView;
    }
  | {
      type: 'wanfeng-phone';
      event: 'wire';
      deviceId: string;
      legacyWireOnly: boolean;
      /** The version the running chat agreed on; undefined while there is none. */
      runningWire: WireVersion | undefined;
    }
  | { type: 'wanfeng-phone'; event: 'closed'; deviceId: string };

export function isLabCommand(data: unknown): data is LabCommand {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'wanfeng-lab'
  );
}

export function isPhoneReport(data: unknown): data is PhoneReport {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === 'wanfeng-phone'
  );
}
