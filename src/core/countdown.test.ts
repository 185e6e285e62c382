/*
 * Runs the countdown on fake timers and records each callback with the milliseconds since the
 * start, so both the order and the exact tick are compared.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startCountdown } from './countdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function watch(from: number, to?: number) {
  const seen: string[] = [];
  const countdown = startCountdown({
    from,
    to,
    // start is assigned further down, which works because no callback runs before the first tick.
    onStep: (left) => seen.push(`${Date.now() - start} ${left}`),
    onEnd: () => seen.push(`${Date.now() - start} end`),
  });
  const start = Date.now();
  return { seen, countdown };
}

// From 3 to 1 counts 2 and 1, then ends at 3000, one tick after the last count.
it.each([
  [3, undefined, ['1000 2', '2000 1', '3000 0'], 4000],
  [3, 1, ['1000 2', '2000 1'], 3000],
])(
  'from %i to %s: one step a second, the end on the tick after the last count',
  (from, to, steps, endAt) => {
    const { seen } = watch(from, to);
    vi.advanceTimersByTime(endAt - 1);
    expect(seen).toEqual(steps);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([...steps, `${endAt} end`]);
    // Ten more seconds add nothing, so the interval was cleared at the end.
    vi.advanceTimersByTime(10_000);
    expect(seen).toHaveLength(steps.length + 1);
  },
);

it('stopped, it neither counts nor ends', () => {
  const { seen, countdown } = watch(3);
  vi.advanceTimersByTime(1000);
  countdown.stop();
  vi.advanceTimersByTime(10_000);
  expect(seen).toEqual(['1000 2']);
});
