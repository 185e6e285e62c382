import { afterEach, beforeEach, vi } from 'vitest';
import { RadioMedium, type RadioMediumOptions } from '../platform/sim/radio/RadioMedium';

/**
 * Each test of the file gets fresh simulated air and fake timers; the air is closed after
 * it, so no timer or channel outlives the test.
 */
export function useSimulatedAir(options: () => RadioMediumOptions = () => ({})): {
  readonly medium: RadioMedium;
} {
  const air = {} as { medium: RadioMedium };
  beforeEach(() => {
    vi.useFakeTimers();
    air.medium = new RadioMedium(options());
  });
  afterEach(() => {
    air.medium.close();
    vi.useRealTimers();
  });
  return air;
}
