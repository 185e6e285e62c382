import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  NotificationChannel,
  NotificationChannelGroup,
  NotificationPermissionKind,
  NotificationService,
} from '../ports';

/** The app's own status-bar icon (res/drawable), white on transparent as Android wants it. */
export const SMALL_ICON = 'ic_stat_wanfeng';

/** Local notifications through the platform's notification service. */
export class NativeNotifications implements NotificationService {
  /** Each channel's default colour: the plugin takes it per notification, as the icon's tint. */
  private readonly colours = new Map<string, string>();

  constructor(private readonly plugin: LocalNotificationsPlugin) {}

  /** The plugin has channels but no channel groups; the group's key stays in the channel's description. */
  async initialize(
    channels: NotificationChannel[],
    _groups: NotificationChannelGroup[],
  ): Promise<void> {
    for (const channel of channels) {
      this.colours.set(channel.key, argbToCss(channel.defaultColor));
      await this.plugin.createChannel({
        id: channel.key,
        name: channel.name,
        description: channel.description,
        importance: 3, // default: sound, no peeking over other apps
        lights: true,
        lightColor: argbToCss(channel.ledColor),
        vibration: true,
      });
    }
  }

  async isAllowed(): Promise<boolean> {
    return (await this.plugin.checkPermissions()).display === 'granted';
  }

  async requestPermission(_kinds: NotificationPermissionKind[]): Promise<boolean> {
    return (await this.plugin.requestPermissions()).display === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          // The notification's number: launchers show it on the app icon.
          badge: notification.badge,
          channelId: notification.channelKey,
          autoCancel: true,
          smallIcon: SMALL_ICON,
          iconColor: this.colours.get(notification.channelKey),
          // Shown at once: an exact alarm would send the user to the alarm permission screen.
          isExactNotification: false,
        },
      ],
    });
  }

  async dismissAll(): Promise<void> {
    await this.plugin.removeAllDeliveredNotifications();
  }

  /**
   * Android keeps no badge apart from the notifications: the launcher counts the ones still
   * shown. Removing them is the only way to clear it.
   */
  async resetBadge(): Promise<void> {
    await this.plugin.removeAllDeliveredNotifications();
  }
}

function argbToCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
