import type { Log } from '../platform/ports';
import { delay, withTimeout } from '../core/timing';

/** Who a send report is about: the chat message (or command) that queued the item. */
export type SendTag = object;

export interface SendOptions {
  heartbeat?: boolean;
  tag?: SendTag;
}

interface SendItem<Target> {
  frames: Uint8Array[];
  heartbeat: boolean;
  tag: SendTag | undefined;
  /** Where the item goes, fixed when it was queued: nothing meant for one phone reaches another. */
  target: Target | undefined;
  /** True once every frame went out; false when one failed or the item was dropped. */
  settle: (sent: boolean) => void;
}

/** A frame write that has not completed after this long has failed. */
export const FRAME_TIMEOUT_MS = 5000;
/** Pause after every frame, so the peer's stack keeps up. */
const FRAME_PAUSE_MS = 2;

interface SendQueueOptions<Target> {
  role: 'central' | 'peripheral';
  log: Log;
  /** Where each frame sent is logged, when frames are logged at all. */
  frameLog?: Log;
  /**
   * How to send one frame of `item` to its target now, or undefined when the target cannot
   * be reached: the item then fails at once instead of holding up the queue.
   */
  sender(item: SendItem<Target>): ((frame: Uint8Array) => Promise<void>) | undefined;
  onProgress(fraction: number, item: SendItem<Target>): void;
  onFailure(item: SendItem<Target>): void;
}

/**
 * Items go out one after another, the frames of one item together and in order. Each
 * `enqueue` resolves when its own item has been sent (true), has failed or was dropped
 * (false); it never rejects.
 */
export class SendQueue<Target> {
  private items: SendItem<Target>[] = [];
  private draining = false;

  constructor(private readonly options: SendQueueOptions<Target>) {}

  get length(): number {
    return this.items.length;
  }

  enqueue(frames: Uint8Array[], options: SendOptions = {}, target?: Target): Promise<boolean> {
    return new Promise<boolean>((settle) => {
      this.items.push({
        frames,
        heartbeat: options.heartbeat === true,
        tag: options.tag,
        target,
        settle,
      });
      void this.drain();
    });
  }

  /** Drops every waiting item, and the rest of the one being sent. */
  clear(): void {
    const dropped = this.items;
    this.items = [];
    for (const item of dropped) item.settle(false);
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let item = this.items[0]; item; item = this.items[0]) {
        const send = this.options.sender(item);
        let sent = false;
        if (send) {
          sent = await this.sendItem(item, send);
        } else {
          this.options.log(`${this.options.role} write 2.0 fail -> nowhere to send`);
          this.options.onFailure(item);
        }
        if (this.items[0] === item) this.items.shift();
        item.settle(sent);
      }
    } finally {
      this.draining = false;
    }
  }

  private async sendItem(
    item: SendItem<Target>,
    send: (frame: Uint8Array) => Promise<void>,
  ): Promise<boolean> {
    const { role, log, frameLog } = this.options;
    const n = item.frames.length;
    for (let i = 0; i < n; i++) {
      if (this.items[0] !== item) return false; // cleared while it was being sent
      const frame = item.frames[i]!;
      try {
        frameLog?.(`${role} send value ${formatFrame(frame)}`);
        await withTimeout(send(frame), FRAME_TIMEOUT_MS, 'write timeout');
        await delay(FRAME_PAUSE_MS);
        this.options.onProgress((i + 1) / n, item);
      } catch (error) {
        log(`${role} write 2.0 fail -> ${String(error)}`);
        this.options.onFailure(item);
        return false;
      }
    }
    return true;
  }
}

/** Bytes as a list of numbers, as the diagnostic log shows frames. */
export function formatFrame(frame: Uint8Array): string {
  return `[${frame.join(', ')}]`;
}
