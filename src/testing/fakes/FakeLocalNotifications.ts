import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Faults, PluginError } from './faults';

type Method = 'createChannel' | 'checkPermissions' | 'requestPermissions' | 'schedule';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId?: string;
  /** The drawable the notification shows in the status bar. */
  smallIcon: string;
  /** The tint of that icon (`resolveIconColor`), when given. */
  iconColor?: string;
  /**
   * `Notification.number`: LocalNotification.kt reads `badge` with `getInteger` (org.json's
   * `getInt`, which also takes a numeric string or cuts a fraction) and the manager's
   * `buildNotification` calls `setNumber` with it; without one the builder's default 0 stays.
   */
  number: number;
}

/** The system's own icon, used when no icon of the app's is found (`getDefaultSmallIcon`). */
export const SYSTEM_DEFAULT_ICON = 'android:ic_dialog_info';

/** `@capacitor/local-notifications` on Android (LocalNotificationsPlugin.kt and its manager). */
export class FakeLocalNotifications {
  readonly faults = new Faults<Method>();
  apiLevel = 34;
  /** The POST_NOTIFICATIONS permission (Android 13 on). */
  permission: 'granted' | 'prompt' | 'denied' = 'granted';
  answer: 'granted' | 'denied' = 'granted';
  /** SCHEDULE_EXACT_ALARM: not declared by the app, so never granted. */
  canScheduleExactAlarms = false;
  /** Drawables the app ships, by resource name. */
  drawables = new Set<string>();
  readonly channels = new Map<string, Record<string, unknown>>();
  readonly shown = new Map<number, ShownNotification>();
  /** System screens the plugin opened over the app. */
  readonly openedScreens: string[] = [];

  get plugin(): LocalNotificationsPlugin {
    return this as unknown as LocalNotificationsPlugin;
  }

  /** NotificationChannelManager: a channel needs an id and a name. */
  createChannel(channel: Record<string, unknown>) {
    return this.faults.run('createChannel', () => {
      if (!channel.id)
        throw new PluginError('Channel is missing an identifier.', 'OS-PLUG-LNOT-0015');
      if (!channel.name) throw new PluginError('Channel is missing a name.', 'OS-PLUG-LNOT-0016');
      this.channels.set(String(channel.id), channel);
    });
  }

  checkPermissions() {
    return this.faults.run('checkPermissions', () => ({ display: this.display() }));
  }

  requestPermissions() {
    return this.faults.run('requestPermissions', () => {
      this.ask();
      return { display: this.display() };
    });
  }

  /**
   * `schedule` asks for the permission itself on Android 13+, rejects while notifications are
   * off, and, for a notification that wants an exact alarm (the default) without the
   * exact-alarm permission, opens the system's exact-alarm screen first and waits there.
   */
  schedule(options: { notifications: Record<string, unknown>[] }) {
    return this.faults.run('schedule', async () => {
      if (this.apiLevel >= 33) this.ask();
      if (this.display() !== 'granted')
        throw new PluginError('Notifications are not enabled on this device.', 'OS-PLUG-LNOT-0005');
      const wantsExact = options.notifications.some((n) => n.isExactNotification !== false);
      if (wantsExact && this.apiLevel >= 31 && !this.canScheduleExactAlarms) {
        this.openedScreens.push('android.settings.REQUEST_SCHEDULE_EXACT_ALARM');
        return new Promise<never>(() => {});
      }
      for (const n of options.notifications) {
        const id = Number(n.id);
        const icon = typeof n.smallIcon === 'string' ? n.smallIcon : undefined;
        this.shown.set(id, {
          id,
          title: String(n.title ?? ''),
          body: String(n.body ?? ''),
          channelId: n.channelId as string | undefined,
          // `resolveSmallIcon`: the named drawable, or the default when there is none by that name.
          smallIcon: icon && this.drawables.has(icon) ? icon : SYSTEM_DEFAULT_ICON,
          iconColor: n.iconColor as string | undefined,
          number: badgeOf(n.badge),
        });
      }
      return { notifications: options.notifications.map((n) => ({ id: Number(n.id) })) };
    });
  }

  /** `removeAllDeliveredNotifications`: `NotificationManager.cancelAll()`. */
  async removeAllDeliveredNotifications() {
    this.shown.clear();
  }

  /**
   * The count the launcher puts on the app icon. Android has no badge of its own to set or
   * reset: the launcher adds up the app's notifications still shown, each counting its
   * `number` but at least 1 (Launcher3 NotificationKeyData: `Math.max(1, number)`), on
   * channels that show badges (`NotificationChannel.canShowBadge`, true unless the app turns it
   * off, which the plugin's `createChannel` never does).
   */
  get launcherBadge(): number {
    let count = 0;
    for (const n of this.shown.values()) count += Math.max(1, n.number);
    return count;
  }

  private display(): string {
    return this.apiLevel < 33 ? 'granted' : this.permission;
  }

  private ask(): void {
    if (this.permission === 'prompt') this.permission = this.answer;
  }
}

/** `JSObject.getInteger`: org.json's `getInt` of a number or a numeric string, else none. */
function badgeOf(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
}
