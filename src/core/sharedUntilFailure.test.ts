/*
 * Drives one shared loader through a failure and a recovery: two calls made at once share the
 * first rejection, the two later ones share the second run's value, so four calls cost two runs.
 */
import { expect, it, vi } from 'vitest';
import { sharedUntilFailure } from './sharedUntilFailure';

it('runs the work once for every caller, and again only after it failed', async () => {
  const work = vi
    .fn<() => Promise<string>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue('chunk');
  const load = sharedUntilFailure(work);
  const [first, second] = [load(), load()];
  await expect(first).rejects.toThrow('offline');
  await expect(second).rejects.toThrow('offline');
  expect(work).toHaveBeenCalledTimes(1);
  expect(await load()).toBe('chunk');
  expect(await load()).toBe('chunk');
  expect(work).toHaveBeenCalledTimes(2);
});
