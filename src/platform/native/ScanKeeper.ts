/** Android ignores a sixth scan start within 30 s; this app keeps to four. */
export const MAX_STARTS = 4;
export const START_WINDOW_MS = 30_000;
/** Android turns a scan older than 30 min into an opportunistic one; it is renewed before. */
export const RENEW_AFTER_MS = 25 * 60_000;

/**
 * Keeps one scan running while it is wanted, within the platform's limits: starts that would
 * be too many wait until the oldest of the window has aged out, a long scan is renewed, and a
 * scan that failed or was lost is started again.
 */
export class ScanKeeper {
  private wanted = false;
  private running = false;
  private starting: Promise<void> | undefined;
  /** A start is with the platform; a loss reported meanwhile is kept here. */
  private inFlight = false;
  private lostInFlight: string | undefined;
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

  /** Resolves once a scan runs; a failed start rejects, and is tried again meanwhile. */
  async want(): Promise<void> {
    this.wanted = true;
    if (this.running || this.timer !== undefined) return;
    await this.kick();
  }

  async unwant(): Promise<void> {
    this.wanted = false;
    this.clearTimer();
    await this.starting?.catch(() => undefined);
    if (!this.running) return;
    this.running = false;
    await this.stop();
  }

  /**
   * The running scan failed: it is started again, within the limits. The failure can come
   * right behind the start's success, in the same task (the bridge hands over both at once),
   * before the start has gone on: that start then counts as failed.
   */
  lost(reason: string): void {
    if (this.inFlight) {
      this.lostInFlight ??= reason;
      return;
    }
    if (!this.running) return;
    this.log(`scan lost ${reason}`);
    this.running = false;
    this.clearTimer();
    if (this.wanted) void this.kick().catch(() => undefined);
  }

  /** The scan ended with the adapter: nothing to stop, nothing to start until wanted again. */
  dropped(): void {
    this.running = false;
    this.clearTimer();
  }

  private kick(): Promise<void> {
    this.starting ??= this.tryStart().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async tryStart(): Promise<void> {
    if (!this.wanted || this.running) return;
    const now = Date.now();
    this.starts = this.starts.filter((at) => now - at < START_WINDOW_MS);
    if (this.starts.length >= MAX_STARTS) {
      const wait = this.starts[0]! + START_WINDOW_MS - now;
      this.log(`scan start deferred ${wait} ms`);
      this.schedule(wait, () => this.kick());
      return;
    }
    this.starts.push(now);
    this.inFlight = true;
    this.lostInFlight = undefined;
    try {
      await this.start();
      if (this.lostInFlight !== undefined) throw new Error(this.lostInFlight);
    } catch (error) {
      this.log(`scan start failed ${String(error)}`);
      // Tried again as soon as the window allows; the caller still hears of the failure.
      this.schedule(0, () => this.kick());
      throw error;
    } finally {
      this.inFlight = false;
    }
    this.running = true;
    if (!this.wanted) {
      this.running = false;
      await this.stop().catch((error: unknown) => this.log(`scan stop failed ${String(error)}`));
      return;
    }
    this.schedule(RENEW_AFTER_MS, () => this.renew());
  }

  /** Stop and start again; a stop that fails (the scan already gone) does not hold the start. */
  private async renew(): Promise<void> {
    if (this.running) {
      this.running = false;
      await this.stop().catch((error: unknown) => this.log(`scan stop failed ${String(error)}`));
    }
    await this.kick().catch(() => undefined);
  }

  private schedule(ms: number, action: () => Promise<void>): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.wanted) void action().catch(() => undefined);
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
