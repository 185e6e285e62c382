/** Waits on the standard timer, so tests drive it with fake timers. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Rejects with `message` when `work` has not settled after `ms`; a late result is ignored. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  // Nothing here to tell to stop, so no signal: a link waits on one of these for every frame.
  return settleWithin(
    () => work,
    ms,
    () => new Error(message),
  );
}

/**
 * Like `withTimeout`, but the work is told to stop as well: its signal aborts with the same
 * error when the time is up, so nothing keeps running (or holding a connection) unwatched.
 */
export function abortAfter<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms: number,
  message: string,
): Promise<T> {
  const controller = new AbortController();
  return settleWithin(
    () => work(controller.signal),
    ms,
    () => {
      const error = new Error(message);
      controller.abort(error);
      return error;
    },
  );
}

/** Settles as the started work does, or with `timedOut`'s error once `ms` have passed. */
function settleWithin<T>(start: () => Promise<T>, ms: number, timedOut: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), ms);
    start().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
