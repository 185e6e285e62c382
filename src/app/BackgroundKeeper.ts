import type { Observable } from '../core/Observable';
import type { KeepAlive, Log, ServiceNotice, Unsubscribe } from '../platform/ports';

/** The service's notice: the app is online; during a chat, with whom. */
export const SERVICE_TITLE = '晚风来信正在附近';

export function serviceNotice(partnerNickname: string | undefined): ServiceNotice {
  return {
    title: SERVICE_TITLE,
    body: partnerNickname === undefined ? '' : `正在与${partnerNickname}聊天`,
  };
}

/** What the keeper watches of the chat. */
export interface ChatState {
  chatting: Observable<boolean>;
  /** The partner's nickname while a chat runs. */
  partnerNickname(): string | undefined;
}

/**
 * While nearby runs, a foreground service keeps the process from being cached and frozen off
 * screen; while a chat runs, a wake lock keeps its timers on time with the screen off. Calls
 * to the platform go one at a time, so a stop issued during a start is the last word.
 */
export class BackgroundKeeper {
  private running = false;
  /** The system took the last start; false while none was asked for or it was refused. */
  private serviceUp = false;
  private cpuHeld = false;
  private lastBody: string | undefined;
  private tail: Promise<void> = Promise.resolve();
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly keepAlive: KeepAlive,
    private readonly chat: ChatState,
    private readonly log: Log,
  ) {}

  /** Nearby has started: the service runs until `stop`. Android may refuse; the app goes on. */
  start(): Promise<void> {
    if (this.running) return this.tail;
    this.running = true;
    this.unsubscribe = this.chat.chatting.subscribe(() => this.follow());
    this.startService();
    this.follow();
    return this.tail;
  }

  /**
   * Back on screen: a start that Android refused (it came from the background) is asked for
   * again, now that the app is in the foreground.
   */
  onResumed(): void {
    if (this.running && !this.serviceUp) this.startService();
  }

  private startService(): void {
    const notice = this.notice();
    this.lastBody = notice.body;
    this.enqueue('startForegroundService', async () => {
      if (!this.running || this.serviceUp) return;
      await this.keepAlive.startService(notice);
      this.serviceUp = true;
    });
  }

  /** The app is leaving: the service ends and the CPU is let go. */
  stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.cpuHeld) {
      this.cpuHeld = false;
      this.enqueue('releaseWakeLock', () => this.keepAlive.releaseCpu());
    }
    if (this.running) {
      this.running = false;
      this.lastBody = undefined;
      this.enqueue('stopForegroundService', () => {
        this.serviceUp = false;
        return this.keepAlive.stopService();
      });
    }
    return this.tail;
  }

  private follow(): void {
    if (!this.running) return;
    const chatting = this.chat.chatting.value;
    if (chatting !== this.cpuHeld) {
      this.cpuHeld = chatting;
      if (chatting) this.enqueue('acquireWakeLock', () => this.keepAlive.holdCpu());
      else this.enqueue('releaseWakeLock', () => this.keepAlive.releaseCpu());
    }
    const notice = this.notice();
    if (notice.body === this.lastBody) return;
    this.lastBody = notice.body;
    this.enqueue('updateForegroundService', () => this.keepAlive.updateService(notice));
  }

  private notice(): ServiceNotice {
    return serviceNotice(this.chat.chatting.value ? this.chat.partnerNickname() : undefined);
  }

  private enqueue(what: string, call: () => Promise<void>): void {
    this.tail = this.tail.then(call).catch((error: unknown) => {
      this.log(`${what} ${String(error)}`);
    });
  }
}
