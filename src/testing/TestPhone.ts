import { NearbyController, type NearbyStartHooks } from '../app/NearbyController';
import { startApp, type AppServices } from '../app/startApp';
import type { NearbyPeer } from '../ble/NearbyList';
import { ChatMessage } from '../chat/ChatMessage';
import type { PictureTransfers } from '../chat/ChatSession';
import { seededRandomSource } from '../platform/random';
import type { RadioMedium } from '../platform/sim/radio/RadioMedium';
import type { SimRadio } from '../platform/sim/radio/SimRadio';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { SimLifecycle } from '../platform/sim/SimLifecycle';
import { SimNotifications } from '../platform/sim/SimNotifications';
import { SimPermissions } from '../platform/sim/SimPermissions';

let seeds = 1;

export interface TestPhoneOptions {
  seed?: number;
  files?: MemoryFileSystem;
  permissions?: SimPermissions;
  consent?: boolean;
  hooks?: NearbyStartHooks;
  pictures?: PictureTransfers;
}

/**
 * One whole app instance on a simulated radio, driven like a story:
 * `await a.ask(b)`, `await b.accept()`, `a.say('你好')`.
 */
export class TestPhone {
  chatScreenOpens = 0;

  private constructor(
    readonly name: string,
    readonly radio: SimRadio,
    readonly files: MemoryFileSystem,
    readonly permissions: SimPermissions,
    readonly lifecycle: SimLifecycle,
    readonly notifications: SimNotifications,
    readonly logs: string[],
    readonly app: AppServices,
    readonly nearby: NearbyController,
  ) {}

  static async create(
    medium: RadioMedium,
    name: string,
    options: TestPhoneOptions = {},
  ): Promise<TestPhone> {
    const seed = options.seed ?? seeds++;
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    const radio = medium.join({ random: seededRandomSource(seed * 7919), log });
    const files = options.files ?? new MemoryFileSystem();
    const permissions = options.permissions ?? new SimPermissions();
    const app = await startApp({
      files,
      directories: { data: 'data', documents: 'documents' },
      random: seededRandomSource(seed),
      log,
      exit: () => undefined,
    });
    const lifecycle = new SimLifecycle();
    const notifications = new SimNotifications();
    const nearby = app.registry.register(
      new NearbyController({
        central: radio.central,
        peripheral: radio.peripheral,
        permissions,
        permissionChannel: permissions,
        lifecycle,
        notifications,
        store: app.store,
        profiles: app.profiles,
        log,
        hooks: options.hooks,
        pictures: options.pictures,
      }),
    );
    const phone = new TestPhone(
      name,
      radio,
      files,
      permissions,
      lifecycle,
      notifications,
      logs,
      app,
      nearby,
    );
    // The chat screen starts the chat when it opens.
    nearby.chat.openChatScreen.subscribe(() => {
      phone.chatScreenOpens++;
      nearby.chat.startChat();
    });
    await nearby.init();
    if (options.consent !== false && !nearby.privacyAgreed.value) await nearby.agreeToPrivacy();
    return phone;
  }

  get id(): string {
    return this.app.profiles.profile.value.id;
  }

  get nickname(): string {
    return this.app.profiles.profile.value.nickname;
  }

  get chat() {
    return this.nearby.chat;
  }

  /** The nearby entry of another phone, once discovered. */
  peerOf(other: TestPhone): NearbyPeer | undefined {
    return this.nearby.list.findById(other.id);
  }

  sees(other: TestPhone): boolean {
    return this.peerOf(other) !== undefined;
  }

  ask(other: TestPhone): void {
    const peer = this.peerOf(other);
    if (!peer) throw new Error(`${this.name} has not discovered ${other.name}`);
    this.chat.requestChat(peer);
  }

  accept(): Promise<void> {
    return this.chat.acceptRequest();
  }

  reject(): Promise<void> {
    return this.chat.rejectRequest();
  }

  say(text: string): ChatMessage {
    const message = ChatMessage.text('send', text);
    this.chat.addMessage(message);
    return message;
  }

  leaveChat(): Promise<void> {
    return this.chat.closeTalk();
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
