import type { CentralLink } from '../ble/CentralLink';
import type { PeripheralLink } from '../ble/PeripheralLink';
import type { SendTag } from '../ble/SendQueue';
import { delay } from '../core/timing';
import type { PeripheralHandle, WriteRequest } from '../platform/ports';
import type { Role } from './chatFrames';

/** Where a received frame came from: a device notifying us, or a central writing to us. */
export type FrameSource =
  { via: 'central'; device: PeripheralHandle } | { via: 'peripheral'; write: WriteRequest };

/** Between saying cancel or close and dropping the link, so the word gets out first. */
export const LINGER_MS = 1000;

/**
 * The other phone of one request or chat, over the link of our role towards it: frames go
 * to exactly that phone, and only its frames count as its.
 */
export interface PartnerChannel {
  /** Our role towards the partner: central when we asked. */
  readonly role: Role;
  /** The partner's device when we are the central, for the links that follow devices. */
  readonly device: PeripheralHandle | undefined;
  /** The partner's address on the link: its device, or the central that wrote. */
  readonly address: string;
  isFrom(source: FrameSource): boolean;
  /** True once every frame went out. */
  send(frames: Uint8Array[], tag?: SendTag): Promise<boolean>;
  /** Says `farewell` first when given; the central then lets it get out and drops the link. */
  close(farewell?: Uint8Array): Promise<void>;
  startHeartbeat(): void;
}

/** We asked: frames are written to the partner's device. */
export class CentralChannel implements PartnerChannel {
  readonly role = 'central';

  constructor(
    private readonly link: CentralLink,
    readonly device: PeripheralHandle,
  ) {}

  get address(): string {
    return this.device.id;
  }

  isFrom(source: FrameSource): boolean {
    return source.via === 'central' && source.device.id === this.device.id;
  }

  send(frames: Uint8Array[], tag?: SendTag): Promise<boolean> {
    return this.link.writeFrames(this.device, frames, { tag });
  }

  async close(farewell?: Uint8Array): Promise<void> {
    if (farewell) {
      await this.link.writeFrames(this.device, [farewell]);
      await delay(LINGER_MS);
    }
    await this.link.disconnectPeer(this.device);
  }

  startHeartbeat(): void {
    void this.link.startHeartbeat(this.device);
  }
}

/** We were asked: frames are notified to the central whose write asked. */
export class PeripheralChannel implements PartnerChannel {
  readonly role = 'peripheral';
  readonly device = undefined;

  constructor(
    private readonly link: PeripheralLink,
    private readonly write: WriteRequest,
  ) {}

  get address(): string {
    return this.write.central.id;
  }

  isFrom(source: FrameSource): boolean {
    return source.via === 'peripheral' && source.write.central.id === this.write.central.id;
  }

  send(frames: Uint8Array[], tag?: SendTag): Promise<boolean> {
    return this.link.notifyFrames(frames, { tag, to: this.write });
  }

  async close(farewell?: Uint8Array): Promise<void> {
    if (farewell) await this.send([farewell]);
  }

  startHeartbeat(): void {
    // The chat's notifications, heartbeats included, go to exactly the central that asked.
    this.link.setChatTarget(this.write);
    void this.link.startHeartbeat();
  }
}
