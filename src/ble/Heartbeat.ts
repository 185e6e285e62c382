import type { Log } from '../platform/ports';
import { delay } from '../core/timing';

/** The frame each side of a running chat sends every 3 seconds. */
export const heartbeatFrame = Uint8Array.of(0x0d, 0x0e, 0x0f, 0x10);

const HEARTBEAT_INTERVAL_MS = 3000;
/** Heartbeat periods without hearing the peer, or failed heartbeat sends, before it counts as lost. */
const HEARTBEAT_LIVES = 5;

interface HeartbeatOptions {
  role: 'central' | 'peripheral';
  log: Log;
  /** Sends one heartbeat item and resolves when it is done. */
  send(): Promise<void>;
  /** False when the link has nobody to beat for any more: the loop then ends without a report. */
  hasPeer(): boolean;
  onLost(): void;
}

/**
 * A heartbeat every 3 seconds; the peer is lost after five passes without hearing one, or
 * after five failed sends with none heard in between. Reported once per chat.
 */
export class Heartbeat {
  running = false;
  readCount = HEARTBEAT_LIVES;
  writeErrorCount = 0;
  /** Each start gets its own number, so a loop left over from the last chat never serves the next. */
  private generation = 0;
  private wanted = false;

  constructor(private readonly options: HeartbeatOptions) {}

  async start(): Promise<void> {
    if (this.running && this.wanted) return;
    const generation = ++this.generation;
    this.wanted = true;
    this.running = true;
    this.readCount = HEARTBEAT_LIVES;
    this.writeErrorCount = 0;
    const current = () => generation === this.generation && this.wanted && this.options.hasPeer();

    while (this.readCount > 0) {
      if (!current()) return this.endSilently(generation);
      await this.options.send();
      await delay(HEARTBEAT_INTERVAL_MS);
      if (!current()) return this.endSilently(generation);
      this.readCount--;
      if (this.options.role === 'central')
        this.options.log(`_heartBeatReadCount ${this.readCount}`);
    }
    this.readCount = HEARTBEAT_LIVES;
    this.running = false;
    this.lost();
  }

  /** A heartbeat came from the peer. */
  reset(): void {
    this.writeErrorCount = 0;
    this.readCount = HEARTBEAT_LIVES;
  }

  /** The chat is over; the loop ends at its next pass without a report. */
  stop(): void {
    this.wanted = false;
  }

  /** A heartbeat send failed; the fifth in a row counts the peer as lost. */
  sendFailed(): void {
    this.writeErrorCount++;
    this.options.log(`${this.options.role} _heartBeatWriteErrorCount ${this.writeErrorCount}`);
    if (this.writeErrorCount >= HEARTBEAT_LIVES) {
      this.writeErrorCount = 0;
      this.lost();
    }
  }

  private lost(): void {
    if (!this.wanted) return;
    this.wanted = false;
    this.options.onLost();
  }

  private endSilently(generation: number): void {
    if (generation === this.generation) this.running = false;
  }
}
