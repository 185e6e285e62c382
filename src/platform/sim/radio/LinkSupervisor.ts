import type { SystemTimers } from '../ProcessTimers';

interface Watched {
  peer: string;
  silentMs: number;
}

/**
 * Keeps links honest when a peer vanishes without a word (its page closed): both ends send
 * keep-alives, and a link that hears nothing for the supervision time-out is lost.
 */
export class LinkSupervisor {
  private readonly links = new Map<string, Watched>();
  private timer: unknown;
  private readonly periodMs: number;

  constructor(
    private readonly timeoutMs: number,
    private readonly keepAlive: (link: string, peer: string) => void,
    private readonly lost: (link: string) => void,
    private readonly timers: SystemTimers,
  ) {
    this.periodMs = Math.max(1, Math.floor(timeoutMs / 5));
  }

  watch(link: string, peer: string): void {
    this.links.set(link, { peer, silentMs: 0 });
    this.timer ??= this.timers.setInterval(() => this.tick(), this.periodMs);
  }

  forget(link: string): void {
    this.links.delete(link);
    if (this.links.size === 0 && this.timer !== undefined) {
      this.timers.clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  knows(link: string): boolean {
    return this.links.has(link);
  }

  heard(link: string): void {
    const watched = this.links.get(link);
    if (watched) watched.silentMs = 0;
  }

  private tick(): void {
    for (const [link, watched] of [...this.links]) {
      watched.silentMs += this.periodMs;
      if (watched.silentMs >= this.timeoutMs) {
        this.forget(link);
        this.lost(link);
      } else {
        this.keepAlive(link, watched.peer);
      }
    }
  }
}
