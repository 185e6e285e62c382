import type { PhoneReport } from '../../src/platform/web/labProtocol';

const events = new Set<string>([
  'ready',
  'radio',
  'lifecycle',
  'process',
  'notifications',
  'permissions',
  'wire',
  'closed',
]);

/**
 * A message from a phone frame, when it looks like a report. Checked here rather than with
 * the app's own guard, so the app's bundle shares no code with the lab's.
 */
export function phoneReport(data: unknown): PhoneReport | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const fields = data as Record<string, unknown>;
  if (fields.type !== 'wanfeng-phone' || typeof fields.deviceId !== 'string') return undefined;
  if (typeof fields.event !== 'string' || !events.has(fields.event)) return undefined;
  if (fields.event === 'radio' && typeof fields.snapshot !== 'object') return undefined;
  if (fields.event === 'notifications' && !Array.isArray(fields.shown)) return undefined;
  if (fields.event === 'permissions' && typeof fields.permissions !== 'object') return undefined;
  if (fields.event === 'process' && typeof fields.process !== 'object') return undefined;
  if (fields.event === 'wire' && typeof fields.legacyWireOnly !== 'boolean') return undefined;
  return data as PhoneReport;
}
