/** The limits every HTTP adapter holds a request to; all are optional. */
export interface TransferLimits {
  connectTimeoutMs?: number;
  stallTimeoutMs?: number;
  /** The caller's own end of the request. */
  signal?: AbortSignal;
}

export class ConnectTimeoutError extends Error {
  override name = 'ConnectTimeoutError';
  constructor(ms: number) {
    super(`connect timeout: no sign of the server within ${ms} ms`);
  }
}

export class StalledTransferError extends Error {
  override name = 'StalledTransferError';
  constructor(ms: number) {
    super(`transfer stalled: no byte moved for ${ms} ms`);
  }
}

/** Where the watch takes its timers from: the standard ones unless told otherwise. */
export interface WatchClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** Looked up at each call, so tests that fake the timers fake these too. */
const standardClock: WatchClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** Why an aborted signal ended a request, as an error. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('the request was aborted');
}

/**
 * Ends a request that shows no life, or whose caller aborted it: `onTimeout` gets the reason
 * once, and the adapter closes the request. Both adapters call `moved()` on the same events,
 * so a limit means the same thing in each: a byte of the request body taken by the
 * connection, the response headers, a piece of the response body.
 *
 * Until the first of them, the connect limit runs (or the stall limit, if it is shorter or
 * alone): a server that cannot be reached and one that never starts answering look alike
 * from a browser, so they are treated alike everywhere. After it, the stall limit runs again
 * from each movement, whichever way the bytes go; a transfer that keeps moving, however
 * slowly, is never cut.
 */
export class TransferWatch {
  private timer: unknown;
  private stopped = false;
  private readonly aborted = () => this.end(abortReason(this.limits.signal!));

  constructor(
    private readonly limits: TransferLimits,
    private readonly onTimeout: (error: Error) => void,
    private readonly clock: WatchClock = standardClock,
  ) {
    const { connectTimeoutMs, stallTimeoutMs, signal } = limits;
    if (signal) {
      // Told after the constructor returns, so the adapter holds its watch by then.
      if (signal.aborted) queueMicrotask(this.aborted);
      else signal.addEventListener('abort', this.aborted, { once: true });
    }
    if (connectTimeoutMs === undefined && stallTimeoutMs === undefined) return;
    if (
      connectTimeoutMs !== undefined &&
      (stallTimeoutMs === undefined || connectTimeoutMs <= stallTimeoutMs)
    ) {
      this.arm(connectTimeoutMs, () => new ConnectTimeoutError(connectTimeoutMs));
    } else if (stallTimeoutMs !== undefined) {
      this.arm(stallTimeoutMs, () => new StalledTransferError(stallTimeoutMs));
    }
  }

  /** Bytes went one way or the other. */
  moved(): void {
    if (this.stopped) return;
    const { stallTimeoutMs } = this.limits;
    if (stallTimeoutMs === undefined) {
      this.clear();
      return;
    }
    this.arm(stallTimeoutMs, () => new StalledTransferError(stallTimeoutMs));
  }

  /** The request is over, one way or another. */
  stop(): void {
    this.stopped = true;
    this.clear();
    this.limits.signal?.removeEventListener('abort', this.aborted);
  }

  private arm(ms: number, error: () => Error): void {
    this.clear();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.end(error());
    }, ms);
  }

  private end(error: Error): void {
    if (this.stopped) return;
    this.stop();
    this.onTimeout(error);
  }

  private clear(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** A response stated or seen to be longer than the request allows. */
export class ResponseTooLargeError extends Error {
  override name = 'ResponseTooLargeError';
  constructor(limit: number, seen: number) {
    super(`the response is larger than ${limit} bytes (${seen})`);
  }
}

/** The stated body length, when a Content-Length header gives a whole number. */
export function statedLength(headers: Record<string, string>): number | undefined {
  const value = headers['content-length'];
  if (value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value);
}
