import type { LifecycleState, Log, NotificationService } from '../platform/ports';
import type { ChatMessage } from './ChatMessage';

const NOTIFICATION_CHANNEL = {
  key: 'wanfeng_basic_channel',
  name: 'wanfeng Basic notifications',
  description: 'Notification wanfeng',
  groupKey: 'wanfeng_basic_channel_group',
  ledColor: 0xffffffff,
  defaultColor: 0xff9d50dd,
};

const NOTIFICATION_GROUP = {
  key: 'wanfeng_basic_channel_group',
  name: 'wanfeng Basic group',
};

/** Every notification has the same id, so a new one replaces the one shown before. */
const NOTIFICATION_ID = 10;

/** Tells the user about chat events while the app is in the background. */
export class ChatNotifier {
  /** True exactly while the app is paused. */
  enabled = false;
  /** Raised since the user last came back; shown as the badge. */
  count = 0;

  constructor(
    private readonly service: NotificationService,
    private readonly log: Log,
    /** The title of a notification about nobody in particular: the app's name. */
    private readonly appTitle: string,
  ) {}

  async setUpNotifications(): Promise<void> {
    try {
      await this.service.initialize([NOTIFICATION_CHANNEL], [NOTIFICATION_GROUP]);
    } catch (error) {
      this.log(`setUpNotifications ${String(error)}`);
    }
  }

  onLifecycle(state: LifecycleState): void {
    this.enabled = state === 'paused';
  }

  async ensurePermission(): Promise<boolean> {
    try {
      if (await this.service.isAllowed()) return true;
      return await this.service.requestPermission(['alert', 'sound', 'badge', 'vibrate', 'light']);
    } catch (error) {
      this.log(`ensurePermission ${String(error)}`);
      return false;
    }
  }

  async notify(title: string | undefined, message: ChatMessage): Promise<void> {
    if (!this.enabled) return;
    if (!(await this.ensurePermission())) return;
    this.count++;
    try {
      await this.service.show({
        id: NOTIFICATION_ID,
        channelKey: NOTIFICATION_CHANNEL.key,
        title: title ?? this.appTitle,
        body: message.contentType === 'image' ? '[图片]' : message.content,
        badge: this.count,
      });
    } catch (error) {
      this.log(`notify ${String(error)}`);
    }
  }

  async clearOnResume(): Promise<void> {
    if (this.count <= 0) return;
    try {
      await this.service.dismissAll();
      await this.service.resetBadge();
    } catch (error) {
      this.log(`clearOnResume ${String(error)}`);
    }
    this.count = 0;
  }
}
