import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Milliseconds one run of `work` takes: the best of `rounds`, so noise from other work drops out. */
export async function bestOf(rounds: number, work: () => Promise<void> | void): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/**
 * Collects all garbage now, so that work timed next does not pay for what came before it.
 * The collector is reachable once the flag is set, from a context made after it.
 */
export function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** Milliseconds one run of `work` takes. */
export function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  return bestOf(1, async () => {
    await work();
  });
}

export function ratioLine(
  label: string,
  measured: number,
  baseline: number,
  baselineLabel: string,
): string {
  return `${label.padEnd(52)} ${(measured / baseline).toFixed(2).padStart(7)}× ${baselineLabel}`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
