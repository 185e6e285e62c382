/**
 * Starts `work` on the first call and hands every later caller the same promise. A failure is
 * forgotten, so the next call starts the work again (a chunk that failed to load, say).
 */
export function sharedUntilFailure<T>(work: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= work().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}
