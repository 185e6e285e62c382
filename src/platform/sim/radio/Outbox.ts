import type { SystemTimers } from '../ProcessTimers';
import type { RadioMessage } from './RadioMessage';

interface Waiting {
  message: RadioMessage;
  due: boolean;
}

/**
 * Holds back what a radio sends by its added latency. A frame never overtakes an earlier one
 * to the same destination, even when the latency drops in between.
 */
export class Outbox {
  private readonly queues = new Map<string, Waiting[]>();
  private readonly timers = new Set<unknown>();

  constructor(
    private readonly transmit: (message: RadioMessage) => void,
    private readonly clock: SystemTimers,
  ) {}

  send(destination: string, message: RadioMessage, delayMs: number): void {
    const queue = this.queues.get(destination);
    if (delayMs <= 0 && queue === undefined) {
      this.transmit(message);
      return;
    }
    const waiting: Waiting = { message, due: delayMs <= 0 };
    if (queue) queue.push(waiting);
    else this.queues.set(destination, [waiting]);
    if (waiting.due) return;
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      waiting.due = true;
      this.release(destination);
    }, delayMs);
    this.timers.add(timer);
  }

  /** Sends everything still held, at once: the radio is leaving the medium. */
  flush(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    for (const queue of this.queues.values()) {
      for (const waiting of queue) this.transmit(waiting.message);
    }
    this.queues.clear();
  }

  private release(destination: string): void {
    const queue = this.queues.get(destination);
    if (!queue) return;
    while (queue[0]?.due) this.transmit(queue.shift()!.message);
    if (queue.length === 0) this.queues.delete(destination);
  }
}
