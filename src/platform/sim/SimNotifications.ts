/*
 * Keeps in memory what the app posts as notifications, with one map for what is on the shade now
 * and one list for all that was ever shown. Changes to shade or badge made through the methods
 * reach subscribers; permission answers and channel set-up do not.
 */
import { ListenerSet } from '../../core/ListenerSet';
import type {
  LocalNotification,
  NotificationChannel,
  NotificationChannelGroup,
  NotificationPermissionKind,
  NotificationService,
} from '../ports';

/** A notification shade: what is shown, by id, and the badge. */
export class SimNotifications implements NotificationService {
  allowed = true;
  /** What the simulated user answers when asked for the permission. */
  grantOnRequest = true;
  permissionRequests = 0;
  badge = 0;
  channels: NotificationChannel[] = [];
  groups: NotificationChannelGroup[] = [];
  readonly shown = new Map<number, LocalNotification>();
  readonly history: LocalNotification[] = [];
  private readonly listeners = new ListenerSet();

  async initialize(
    channels: NotificationChannel[],
    groups: NotificationChannelGroup[],
  ): Promise<void> {
    this.channels = channels;
    this.groups = groups;
  }

  async isAllowed(): Promise<boolean> {
    return this.allowed;
  }

  async requestPermission(_kinds: NotificationPermissionKind[]): Promise<boolean> {
    this.permissionRequests++;
    // A refusal never takes permission away: if `allowed` is already true, the answer stays true.
    if (this.grantOnRequest) this.allowed = true;
    return this.allowed;
  }

  async show(notification: LocalNotification): Promise<void> {
    // Showing id 7 twice leaves one entry here, the later one, but two in `history`.
    this.shown.set(notification.id, notification);
    this.history.push(notification);
    this.badge = notification.badge;
    this.changed();
  }

  async dismissAll(): Promise<void> {
    this.shown.clear();
    this.changed();
  }

  async resetBadge(): Promise<void> {
    this.badge = 0;
    this.changed();
  }

  /** For a shade drawn on screen. */
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.emit();
  }
}
