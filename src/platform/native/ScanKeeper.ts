/** Android ignores a sixth scan start within 30 s; this app keeps to four. */
export const MAX_STARTS = 4;
export const START_WINDOW_MS = 30_000;
/** Android turns a scan older than 30 min into an opportunistic one; it is renewed before. */
export const RENEW_AFTER_MS = 25 * 60_000;

/**
 * Keeps one scan running while it is wanted, within the platform's limits: starts that would
 * be too many wait until the oldest of the window has aged out, and a long scan is renewed.
 */
export class ScanKeeper {
  private wanted = false;
  private running = false;
  private starts: number[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly start: () => Promise<void>,
    private readonly stop: () => Promise<void>,
    private readonly log: (line: string) => void,
  ) {}

  get startCount(): number {
    return this.starts.length;
  }

  async want(): Promise<void> {
    this.wanted = true;
    if (!this.running && this.timer === undefined) await this.tryStart();
  }

  async unwant(): Promise<void> {
    this.wanted = false;
    this.clearTimer();
    if (!this.running) return;
    this.running = false;
    await this.stop();
  }

  private async tryStart(): Promise<void> {
    const now = Date.now();
    this.starts = this.starts.filter((at) => now - at < START_WINDOW_MS);
    if (this.starts.length >= MAX_STARTS) {
      const wait = this.starts[0]! + START_WINDOW_MS - now;
      this.log(`scan start deferred ${wait} ms`);
      this.schedule(wait, () => this.tryStart());
      return;
    }
    this.starts.push(now);
    this.running = true;
    try {
      await this.start();
    } catch (error) {
      this.running = false;
      throw error;
    }
    this.schedule(RENEW_AFTER_MS, () => this.renew());
  }

  private async renew(): Promise<void> {
    if (!this.wanted) return;
    this.running = false;
    await this.stop();
    await this.tryStart();
  }

  private schedule(ms: number, action: () => Promise<void>): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.wanted) void action();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
