import type {
  AdapterState,
  BlePeripheral,
  CentralHandle,
  Log,
  Unsubscribe,
  WriteRequest,
} from '../platform/ports';
import type { UserProfile } from '../store/records';
import type { SendReport } from './CentralLink';
import { Heartbeat, heartbeatFrame } from './Heartbeat';
import { buildPresenceUuid } from './presenceUuid';
import { presenceAdvertisement, presenceService } from './presenceService';
import { SendQueue, formatFrame, type SendOptions } from './SendQueue';
import { delay } from '../core/timing';

interface PeripheralLinkCallbacks {
  onWriteRequest?(request: WriteRequest): void;
  onSendProgress?(report: SendReport): void;
  onPeerLost?(): void;
  /** A central exchanged the ATT MTU of its link. */
  onMtuChanged?(central: CentralHandle, mtu: number): void;
}

interface NotifyOptions extends SendOptions {
  /** The central this item is for; otherwise the chat's central, or else the last writer, as they are now. */
  to?: WriteRequest;
}

/** The phone as GATT peripheral: it advertises its profile and notifies frames to one central. */
export class PeripheralLink {
  advertising = false;
  /** Where the running chat's notifications go. */
  chatTarget: WriteRequest | undefined;
  lastWriteRequest: WriteRequest | undefined;
  callbacks: PeripheralLinkCallbacks = {};
  readonly heartbeat: Heartbeat;
  private subscriptions: Unsubscribe[] = [];
  private readonly queue: SendQueue<WriteRequest>;

  constructor(
    private readonly peripheral: BlePeripheral,
    private readonly log: Log,
    /** The own profile as it is when advertising starts. */
    private readonly ownProfile: () => UserProfile,
    /** Where each frame sent is logged; frames are not logged without it. */
    private readonly frameLog?: Log,
  ) {
    this.queue = new SendQueue<WriteRequest>({
      role: 'peripheral',
      log,
      frameLog,
      sender: (item) => {
        const target = item.target;
        if (!target) return undefined;
        return (frame) => this.peripheral.notify(target.central, target.characteristicUuid, frame);
      },
      onProgress: (fraction, item) => this.report({ fraction, failed: false, tag: item.tag }),
      onFailure: (item) => {
        if (item.heartbeat) this.heartbeat.sendFailed();
        else this.report({ fraction: 0, failed: true, tag: item.tag });
      },
    });
    this.heartbeat = new Heartbeat({
      role: 'peripheral',
      log,
      send: async () => {
        await this.notifyFrames([heartbeatFrame], { heartbeat: true });
      },
      hasPeer: () => this.chatTarget !== undefined,
      onLost: () => {
        this.chatTarget = undefined;
        this.callbacks.onPeerLost?.();
      },
    });
  }

  get queuedItems(): number {
    return this.queue.length;
  }

  async setUp(): Promise<void> {
    this.peripheral.setLogging(false);
    this.subscriptions.push(this.peripheral.onStateChanged((state) => this.onAdapterState(state)));
    if ((await this.peripheral.state()) === 'poweredOn') void this.startAdvertising();
    this.subscriptions.push(
      this.peripheral.onWriteRequest((request) => {
        this.lastWriteRequest = request;
        this.callbacks.onWriteRequest?.(request);
      }),
      this.peripheral.onMtuChanged((central, mtu) => this.callbacks.onMtuChanged?.(central, mtu)),
    );
  }

  private onAdapterState(state: AdapterState): void {
    if (state === 'poweredOn') {
      void this.startAdvertising();
    } else {
      this.chatTarget = undefined;
      void this.stopAdvertising();
    }
  }

  /** Stop, pause, publish the service for the profile as it is now, advertise. Never fails outward. */
  async startAdvertising(): Promise<void> {
    if (this.advertising) return;
    this.advertising = true;
    await this.stopAdvertising();
    await delay(500);
    try {
      const uuid = buildPresenceUuid(this.ownProfile());
      // A repeated start replaces the service instead of adding a second copy.
      await this.peripheral.removeAllServices();
      await this.peripheral.addService(presenceService(uuid));
      await this.peripheral.startAdvertising(presenceAdvertisement(uuid));
    } catch (error) {
      this.log(`Failed to start advertising: '${String(error)}'`);
    }
  }

  async stopAdvertising(): Promise<void> {
    try {
      await this.peripheral.stopAdvertising();
    } catch (error) {
      this.log(`Failed to stop advertising: '${String(error)}'`);
    }
    this.advertising = false;
  }

  /**
   * Queues one item for the central it is meant for now and resolves when it has been
   * notified (true) or has failed (false); with no central at all it fails at once.
   */
  notifyFrames(frames: Uint8Array[], options: NotifyOptions = {}): Promise<boolean> {
    return this.queue.enqueue(
      frames,
      options,
      options.to ?? this.chatTarget ?? this.lastWriteRequest,
    );
  }

  /** Answers the last writer at once, outside the queue. */
  responseBusy(frame: Uint8Array): Promise<void> {
    return this.respondDirectly(frame);
  }

  responseReject(frame: Uint8Array): Promise<void> {
    return this.respondDirectly(frame);
  }

  private async respondDirectly(frame: Uint8Array): Promise<void> {
    const request = this.lastWriteRequest;
    if (!request) return;
    // Forgotten before the answer goes out, so a later item never falls back to this writer.
    this.lastWriteRequest = undefined;
    try {
      this.frameLog?.(`peripheral send value ${formatFrame(frame)}`);
      await this.peripheral.notify(request.central, request.characteristicUuid, frame);
    } catch (error) {
      this.log(`peripheral responseBusy fail ${String(error)}`);
    }
  }

  /** From now on the chat's notifications go to this central. */
  setChatTarget(request: WriteRequest): void {
    this.chatTarget = request;
  }

  /** Starts the chat's heartbeat; without a chosen target, the last writer becomes it. */
  startHeartbeat(): Promise<void> {
    if (!this.chatTarget) this.chatTarget = this.lastWriteRequest;
    return this.heartbeat.start();
  }

  resetHeartbeat(): void {
    this.heartbeat.reset();
  }

  forgetChatTarget(): void {
    this.chatTarget = undefined;
    this.heartbeat.stop();
  }

  /** Drops every item still waiting to be notified. */
  clearQueue(): void {
    this.queue.clear();
  }

  private report(report: SendReport): void {
    this.callbacks.onSendProgress?.(report);
  }

  async dispose(): Promise<void> {
    const stopped = this.stopAdvertising();
    this.queue.clear();
    this.heartbeat.stop();
    this.heartbeat.running = false;
    this.chatTarget = undefined;
    this.lastWriteRequest = undefined;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    await stopped;
    try {
      await this.peripheral.removeAllServices();
    } catch (error) {
      this.log(`Failed to remove services: '${String(error)}'`);
    }
  }
}
