/*
 * Checks what the loader remembers before, during and after a load, and after one that failed.
 * Each test imports nearbyCode afresh, because the loaded code is kept in module state that would
 * otherwise carry over from the test before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./createNearbyController');
  // Drops that module state; the mock is removed first in case a failing test left it in place.
  vi.resetModules();
});

describe('the nearby code', () => {
  it('is loaded once and then known without waiting', async () => {
    const { loadNearbyCode, loadedNearbyCode } = await import('./nearbyCode');
    expect(loadedNearbyCode()).toBeUndefined();
    const first = loadNearbyCode();
    expect(loadNearbyCode()).toBe(first);
    const code = await first;
    expect(typeof code.obtainNearbyController).toBe('function');
    expect(loadedNearbyCode()).toBe(code);
  });

  it('a load that failed is tried again by the next caller', async () => {
    vi.doMock('./createNearbyController', () => {
      throw new Error('chunk missing');
    });
    const { loadNearbyCode, loadedNearbyCode } = await import('./nearbyCode');
    await expect(loadNearbyCode()).rejects.toThrow();
    expect(loadedNearbyCode()).toBeUndefined();

    vi.doUnmock('./createNearbyController');
    const code = await loadNearbyCode();
    expect(typeof code.NearbyController).toBe('function');
    expect(loadedNearbyCode()).toBe(code);
  });
});
