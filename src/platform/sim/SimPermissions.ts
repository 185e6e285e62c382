import { ListenerSet } from '../../core/ListenerSet';
import type {
  NativePermissionChannel,
  NativePermissionMethod,
  PermissionKind,
  PermissionStatus,
  RuntimePermissions,
} from '../ports';

/** How the simulated user answers a permission request. */
export type PermissionAnswer = 'grant' | 'refuse' | 'permanentlyDenied';

export type SimPermissionKind = PermissionKind | 'bluetooth';

/**
 * A phone's permissions, answered on demand: granted, refused (asked again next time) or
 * permanently denied (the system no longer asks). The settings page lets the simulated
 * user grant them by hand.
 */
export class SimPermissions implements RuntimePermissions, NativePermissionChannel {
  apiLevel_ = 33;
  readonly statuses = new Map<SimPermissionKind, PermissionStatus>();
  readonly answers = new Map<SimPermissionKind, PermissionAnswer>();
  settingsOpened = 0;
  /** What opening the settings page does; by default the user grants what is asked for there. */
  onSettingsOpened: (() => void) | undefined;
  private readonly listeners = new ListenerSet();

  constructor(initial: Partial<Record<SimPermissionKind, PermissionStatus>> = {}) {
    for (const kind of ['location', 'storage', 'photos', 'bluetooth'] as const) {
      this.statuses.set(kind, initial[kind] ?? 'granted');
    }
  }

  async apiLevel(): Promise<number> {
    return this.apiLevel_;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    return this.ask(kind);
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    this.onSettingsOpened?.();
    return true;
  }

  async invoke(method: NativePermissionMethod): Promise<boolean> {
    if (method === 'checkBluetoothPermissionGranted')
      return this.statuses.get('bluetooth') === 'granted';
    return this.ask('bluetooth') === 'granted';
  }

  /** The user changes a permission in the system settings. */
  set(kind: SimPermissionKind, status: PermissionStatus): void {
    this.statuses.set(kind, status);
    this.listeners.emit();
  }

  /**
   * How the simulated user will answer: `grant` once asked, `refuse` (asked again next time),
   * `permanentlyDenied` ("don't ask again"). Anything but granted-now leaves the permission
   * ungranted, so the app has to ask.
   */
  willAnswer(kind: SimPermissionKind, answer: PermissionAnswer | 'granted'): void {
    if (answer === 'granted') {
      this.answers.delete(kind);
      this.set(kind, 'granted');
      return;
    }
    this.answers.set(kind, answer);
    this.set(kind, 'denied');
  }

  /** Called after every change of a status, by a request or by hand. */
  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private ask(kind: SimPermissionKind): PermissionStatus {
    const current = this.statuses.get(kind) ?? 'denied';
    if (current === 'granted' || current === 'permanentlyDenied') return current;
    const answer = this.answers.get(kind) ?? 'grant';
    const next =
      answer === 'grant' ? 'granted' : answer === 'refuse' ? 'denied' : 'permanentlyDenied';
    this.set(kind, next);
    return next;
  }
}
