import type { AdapterState, LifecycleState, LocalNotification } from '../ports';
import type { SimRadioSnapshot } from '../sim/radio/SimRadioSnapshot';

/** What the device lab page tells one phone (an iframe of the app) to do. */
export type LabCommand =
  | { type: 'wanfeng-lab'; command: 'adapter'; state: AdapterState }
  | { type: 'wanfeng-lab'; command: 'range'; inRange: boolean }
  | { type: 'wanfeng-lab'; command: 'dropLinks' }
  | { type: 'wanfeng-lab'; command: 'latency'; ms: number }
  | { type: 'wanfeng-lab'; command: 'lifecycle'; state: LifecycleState }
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
