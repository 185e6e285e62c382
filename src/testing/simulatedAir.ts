import { afterEach, beforeEach, vi } from 'vitest';
import { RadioMedium, type RadioMediumOptions } from '../platform/sim/radio/RadioMedium';

/**
 * Each test of the file gets fresh simulated air and fake timers (`timers` says which, e.g.
 * ones that leave real I/O its turns); the air is closed after it, so no timer or channel
 * outlives the test.
 */
export function useSimulatedAir(
  options: () => RadioMediumOptions = () => ({}),
  timers?: Parameters<typeof vi.useFakeTimers>[0],
): {
  readonly medium: RadioMedium;
} {
  const air = {} as { medium: RadioMedium };
  beforeEach(() => {
    vi.useFakeTimers(timers);
    air.medium = new RadioMedium(options());
  });
  afterEach(() => {
    air.medium.close();
    vi.useRealTimers();
  });
  return air;
}
