import { obtainNearbyController } from '../app/createNearbyController';
import type { NearbyController } from '../app/NearbyController';
import { startApp, type AppServices } from '../app/startApp';
import type { NearbyPeer } from '../ble/NearbyList';
import { ChatMessage } from '../chat/ChatMessage';
import type { Platform } from '../platform/ports';
// The app loads the cloud store on first use; loaded here already, that import takes no real
// time, which stories running on fake timers cannot give it.
import '../cloud/CloudStore';
// So are the second wire's code and its cryptography, which the app loads beside its first screen.
import '../chat/ChatWire';
import '../chat/secure/ChatStaticKeyStore';
import '../chat/secure/pictureSeal';
import type { RadioMedium } from '../platform/sim/radio/RadioMedium';
import { simPlatform, type SimPlatform, type SimPlatformOptions } from './simPlatform';
import { ChatProbe, type LiveEntry } from './chatProbe';

let seeds = 1;

export interface TestPhoneOptions extends Omit<SimPlatformOptions, 'medium'> {
  /** Agree to the privacy consent on the first start (the default). */
  consent?: boolean;
  /** Speaks today's chat wire only, as a phone without the second wire does. */
  todayWireOnly?: boolean;
  /** The ports the app really runs on, made from the simulated ones (e.g. native adapters over plugin fakes). */
  adapt?: (platform: SimPlatform) => Platform;
}

/**
 * One whole app instance on a simulated radio, driven like a story:
 * `a.ask(b)`, `b.accept()`, `a.say('你好')`.
 */
export class TestPhone {
  chatScreenOpens = 0;
  /** The chat as the stories read it. */
  readonly chat: ChatProbe;

  private constructor(
    readonly name: string,
    readonly platform: SimPlatform,
    readonly app: AppServices,
    readonly nearby: NearbyController,
    /** The toasts the app showed, oldest first. */
    readonly toasts: string[],
  ) {
    this.chat = new ChatProbe(nearby.chat);
  }

  static async create(
    medium: RadioMedium,
    name: string,
    options: TestPhoneOptions = {},
  ): Promise<TestPhone> {
    const platform = simPlatform({ seed: seeds++, ...options, medium });
    platform.chatWire.legacyWireOnly = options.todayWireOnly ?? false;
    // The app runs as its own process's code: its timers and events are the ones the process
    // freezes and puts to sleep.
    return platform.asApp(async () => {
      const app = await startApp(options.adapt?.(platform) ?? platform);
      const toasts: string[] = [];
      const nearby = obtainNearbyController({
        ...app,
        showToast: (text) => void toasts.push(text),
      });
      const phone = new TestPhone(name, platform, app, nearby, toasts);
      // The chat screen starts the chat when it opens.
      nearby.chat.openChatScreen.subscribe(() => {
        phone.chatScreenOpens++;
        nearby.chat.startChat();
      });
      await nearby.init();
      await nearby.chat.secondWireReady;
      if (options.consent !== false && !nearby.privacyAgreed.value) await nearby.agreeToPrivacy();
      return phone;
    });
  }

  get radio() {
    return this.platform.radio;
  }
  get files() {
    return this.platform.files;
  }
  get permissions() {
    return this.platform.permissions;
  }
  get lifecycle() {
    return this.platform.lifecycle;
  }
  get notifications() {
    return this.platform.notifications;
  }
  get logs(): string[] {
    return this.platform.logs;
  }
  get process() {
    return this.platform.process;
  }
  get keepAlive() {
    return this.platform.keepAlive;
  }

  get id(): string {
    return this.app.profiles.profile.value.id;
  }

  get nickname(): string {
    return this.app.profiles.profile.value.nickname;
  }

  /** The nearby entry of another phone, once discovered. */
  peerOf(other: TestPhone): NearbyPeer | undefined {
    return this.nearby.list.findById(other.id);
  }

  sees(other: TestPhone): boolean {
    return this.peerOf(other) !== undefined;
  }

  // What the user does runs as the app's code, like everything the app does.

  ask(other: TestPhone): void {
    const peer = this.peerOf(other);
    if (!peer) throw new Error(`${this.name} has not discovered ${other.name}`);
    this.platform.asApp(() => this.chat.requestChat(peer));
  }

  accept(): Promise<void> {
    return this.platform.asApp(() => this.chat.acceptRequest());
  }

  reject(): Promise<void> {
    return this.platform.asApp(() => this.chat.rejectRequest());
  }

  /** Sends a text; the entry it gives follows the message through its versions. */
  say(text: string): LiveEntry {
    const message = this.chat.live(ChatMessage.text('send', text));
    this.platform.asApp(() => this.chat.addMessage(message));
    return message;
  }

  leaveChat(): Promise<void> {
    return this.platform.asApp(() => this.chat.closeTalk());
  }

  /** Texts of the entries of a kind, in list order. */
  entries(kind: 'send' | 'receive' | 'tips' | 'time' = 'receive'): string[] {
    return this.chat.messages.value
      .filter((m) =>
        kind === 'tips' || kind === 'time' ? m.contentType === kind : m.type === kind,
      )
      .map((m) => m.content);
  }

  loggedLine(pattern: RegExp): boolean {
    return this.logs.some((line) => pattern.test(line));
  }
}
