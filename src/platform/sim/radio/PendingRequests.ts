import type { SystemTimers } from '../ProcessTimers';

interface Pending<T> {
  link: string;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

/**
 * Questions a central asked over a link and is still waiting on. The answer may never come
 * (a page that was not listening yet), so each one gives up after a time-out.
 */
export class PendingRequests<T> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending<T>>();

  constructor(private readonly timers: SystemTimers) {}

  ask(link: string, timeoutMs: number, what: string): { id: number; answer: Promise<T> } {
    const id = this.nextId++;
    const answer = new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${what} timed out`));
      }, timeoutMs);
      this.pending.set(id, { link, resolve, reject, timer });
    });
    return { id, answer };
  }

  answer(link: string, id: number, outcome: { value: T } | { error: string }): void {
    const pending = this.pending.get(id);
    if (!pending || pending.link !== link) return;
    this.pending.delete(id);
    this.timers.clearTimeout(pending.timer);
    if ('error' in outcome) pending.reject(new Error(outcome.error));
    else pending.resolve(outcome.value);
  }

  /** Fails what was asked on a link that is gone. */
  failLink(link: string, reason: string): void {
    for (const [id, pending] of [...this.pending]) {
      if (pending.link !== link) continue;
      this.pending.delete(id);
      this.timers.clearTimeout(pending.timer);
      pending.reject(new Error(reason));
    }
  }
}
