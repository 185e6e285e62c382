import type {
  AdapterState,
  BleCentral,
  DiscoveryEvent,
  GattCharacteristic,
  Log,
  PeripheralHandle,
  Unsubscribe,
} from '../platform/ports';
import { PRESENCE_MARKER } from './presenceUuid';
import { FRAME_TIMEOUT_MS, SendQueue, type SendOptions, type SendTag } from './SendQueue';
import { Heartbeat, heartbeatFrame } from './Heartbeat';
import { delay, withTimeout } from '../core/timing';

/** What a link reports about the item it is sending, with the tag the item was queued with. */
export interface SendReport {
  fraction: number;
  failed: boolean;
  tag: SendTag | undefined;
}

interface CentralLinkCallbacks {
  onBluetoothOffChanged?(off: boolean): void;
  onDiscovered?(event: DiscoveryEvent): void;
  onConnected?(device: PeripheralHandle): void;
  onNotified?(device: PeripheralHandle, value: Uint8Array): void;
  onSendProgress?(report: SendReport): void;
  onPeerLost?(): void;
}

/** The phone as GATT central: it scans, connects to the asked phone and writes frames to it. */
export class CentralLink {
  discovering = false;
  callbacks: CentralLinkCallbacks = {};
  readonly heartbeat: Heartbeat;
  private heartbeatDevice: PeripheralHandle | undefined;
  private adapterState: AdapterState = 'unknown';
  private peer: { device: PeripheralHandle; characteristic: GattCharacteristic } | undefined;
  private subscriptions: Unsubscribe[] = [];
  private readonly queue: SendQueue<PeripheralHandle>;

  constructor(
    private readonly central: BleCentral,
    private readonly log: Log,
    /** Where each frame sent is logged; frames are not logged without it. */
    frameLog?: Log,
  ) {
    this.queue = new SendQueue<PeripheralHandle>({
      role: 'central',
      log,
      frameLog,
      sender: (item) => {
        // Only over the characteristic of the device the item was queued for.
        const peer = this.peer;
        if (!peer || peer.device.id !== item.target?.id) return undefined;
        return (frame) =>
          this.central.writeWithoutResponse(peer.device, peer.characteristic, frame);
      },
      onProgress: (fraction, item) => {
        if (!item.heartbeat) this.report({ fraction, failed: false, tag: item.tag });
      },
      onFailure: (item) => {
        if (item.heartbeat) this.heartbeat.sendFailed();
        else this.report({ fraction: 0, failed: true, tag: item.tag });
      },
    });
    // A dropped link does not stop the count: the chat then ends as lost on this phone too,
    // instead of staying open (and answering every request with busy) until its user leaves.
    this.heartbeat = new Heartbeat({
      role: 'central',
      log,
      send: async () => {
        await this.writeFrames(this.heartbeatDevice, [heartbeatFrame], { heartbeat: true });
      },
      hasPeer: () => true,
      onLost: () => {
        this.peer = undefined;
        this.callbacks.onPeerLost?.();
      },
    });
  }

  get peerCharacteristic(): GattCharacteristic | undefined {
    return this.peer?.characteristic;
  }

  get queuedItems(): number {
    return this.queue.length;
  }

  async setUp(): Promise<void> {
    this.central.setLogging(false);
    this.adapterState = await this.central.state();
    this.subscriptions.push(
      this.central.onStateChanged((state) => this.onAdapterState(state)),
      this.central.onDiscovered((event) => this.callbacks.onDiscovered?.(event)),
    );
    if (this.adapterState === 'poweredOn') void this.startDiscovery();
    this.subscriptions.push(
      this.central.onConnectionStateChanged((device, state) => {
        this.log(`central connectionState ${device.id}  ${state}`);
        this.peer = undefined;
        if (state === 'connected') this.callbacks.onConnected?.(device);
      }),
      this.central.onNotified((device, _characteristic, value) =>
        this.callbacks.onNotified?.(device, value),
      ),
    );
  }

  isBluetoothOff(): boolean {
    return this.adapterState !== 'poweredOn';
  }

  private onAdapterState(state: AdapterState): void {
    this.adapterState = state;
    this.callbacks.onBluetoothOffChanged?.(this.isBluetoothOff());
    if (state === 'poweredOn') {
      void this.startDiscovery();
    } else {
      this.peer = undefined;
      void this.stopDiscovery();
    }
  }

  async startDiscovery(): Promise<void> {
    if (this.discovering) return;
    this.discovering = true;
    try {
      await this.central.startDiscovery([]);
    } catch (error) {
      // The flag stays set: the next try comes after the adapter has been off and on.
      this.log(`startDiscovery fail -> ${String(error)}`);
    }
  }

  async stopDiscovery(): Promise<void> {
    try {
      await this.central.stopDiscovery();
    } catch (error) {
      this.log(`stopDiscovery fail -> ${String(error)}`);
    }
    this.discovering = false;
  }

  /** Drops stale connections (then waits a second), and connects; failures are only logged. */
  async connectPeer(device: PeripheralHandle): Promise<void> {
    try {
      const stale = await this.central.connectedDevices();
      for (const other of stale) await this.disconnectPeer(other);
      if (stale.length > 0) await delay(1000);
      await this.central.connect(device);
    } catch (error) {
      this.log(`Failed to connect ${String(error)}`);
    }
  }

  /**
   * Asks for an ATT MTU of `mtu` on the link to `device`: the MTU agreed, or nothing when the
   * exchange failed or took longer than a frame may.
   */
  async requestMtu(device: PeripheralHandle, mtu: number): Promise<number | undefined> {
    try {
      return await withTimeout(
        this.central.requestMtu(device, mtu),
        FRAME_TIMEOUT_MS,
        'mtu timeout',
      );
    } catch (error) {
      this.log(`requestMtu ${String(error)}`);
      return undefined;
    }
  }

  async disconnectPeer(device: PeripheralHandle | undefined): Promise<void> {
    if (!device) return;
    try {
      await this.central.disconnect(device);
    } catch (error) {
      this.log(`Failed to stop disconnect: '${String(error)}'`);
    }
  }

  /**
   * Queues one item for `device` and resolves when it has been sent (true) or has failed
   * (false). The peer's characteristic is found on the first write after it was forgotten;
   * a device without one fails the item at once.
   */
  async writeFrames(
    device: PeripheralHandle | undefined,
    frames: Uint8Array[],
    options: SendOptions = {},
  ): Promise<boolean> {
    if (!device) return false;
    try {
      if (!this.peer || this.peer.device.id !== device.id) {
        await withTimeout(
          this.findPeerCharacteristic(device),
          FRAME_TIMEOUT_MS,
          'discovery timeout',
        );
      }
    } catch (error) {
      this.failBeforeQueueing(String(error), options);
      return false;
    }
    if (this.peer?.device.id !== device.id) {
      this.failBeforeQueueing(`no presence characteristic on ${device.id}`, options);
      return false;
    }
    return this.queue.enqueue(frames, options, device);
  }

  private failBeforeQueueing(error: string, options: SendOptions): void {
    this.log(`central write 1.0 fail -> ${error}`);
    this.report({ fraction: 0, failed: true, tag: options.tag });
  }

  private async findPeerCharacteristic(device: PeripheralHandle): Promise<void> {
    const services = await this.central.discoverServices(device);
    const service = services.find((s) => s.uuid.toLowerCase().includes(PRESENCE_MARKER));
    const characteristic = service?.characteristics[0];
    if (!characteristic) return;
    await this.central.setNotifyValue(device, characteristic, true);
    this.peer = { device, characteristic };
  }

  private report(report: SendReport): void {
    this.callbacks.onSendProgress?.(report);
  }

  /** Starts the chat's heartbeat towards `device` (a loop already beating for the chat goes on). */
  startHeartbeat(device: PeripheralHandle): Promise<void> {
    this.heartbeatDevice = device;
    return this.heartbeat.start();
  }

  resetHeartbeat(): void {
    this.heartbeat.reset();
  }

  /** The chat is over: forget the peer's characteristic and let the heartbeat end. */
  forgetPeerCharacteristic(): void {
    this.peer = undefined;
    this.heartbeat.stop();
  }

  /** Drops every item still waiting to be written. */
  clearQueue(): void {
    this.queue.clear();
  }

  dispose(): void {
    void this.stopDiscovery();
    this.queue.clear();
    this.peer = undefined;
    this.heartbeat.stop();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }
}
