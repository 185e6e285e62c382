/*
 * Checks that a timer belongs to the phone whose code set it, using freezing as the probe: a
 * frozen phone's timers stay silent while fake time passes, and other timers fire. Every test
 * starts with fresh fake timers and the routing laid over them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessTimers } from '../platform/sim/ProcessTimers';
import { enterProcess, routeTimersByProcess, systemTimers } from './processContext';
import { later } from './time';

function phoneTimers(): ProcessTimers {
  // `Date.now` is picked up here, so this must run after the fake clock is installed. The callback
  // may name `timers` because it runs only later, when work is entered.
  const timers: ProcessTimers = new ProcessTimers(systemTimers, Date.now, (work) =>
    enterProcess(timers, work),
  );
  return timers;
}

describe('timers routed by process', () => {
  beforeEach(() => {
    // The fake timers come first: installed after the routing, they would replace the routed
    // globals.
    vi.useFakeTimers();
    routeTimersByProcess();
  });
  afterEach(() => vi.useRealTimers());

  it("sends a phone's timers, also after an await, to that phone; the others' and the test's go on", async () => {
    const [frozen, running] = [phoneTimers(), phoneTimers()];
    const fired: string[] = [];
    frozen.enter(async () => {
      await Promise.resolve();
      setTimeout(() => fired.push('frozen phone'), 100);
      setInterval(() => fired.push('frozen phone, interval'), 100);
    });
    running.enter(() => setTimeout(() => fired.push('running phone'), 100));
    setTimeout(() => fired.push('test'), 100);
    // Lets the frozen phone's code get past its own await and set its timers before the freeze.
    await Promise.resolve();
    frozen.freeze();
    await later(1_000);
    expect(fired.sort()).toEqual(['running phone', 'test']);
    frozen.thaw();
    // Both timers fell due during the freeze, at 100 ms, and fire shortly after the thaw.
    await later(2);
    expect(fired).toContain('frozen phone');
    expect(fired).toContain('frozen phone, interval');
  });

  it("runs a phone's timer callbacks as that phone's code, so the timers they set are its too", async () => {
    const timers = phoneTimers();
    let inner = false;
    timers.enter(() =>
      setTimeout(() => {
        setTimeout(() => (inner = true), 1_000);
      }, 10),
    );
    // The outer callback runs at 10 ms and sets a timer for 1,010 ms; the wait below passes that,
    // so only the freeze holds it back.
    await later(10);
    timers.freeze();
    await later(2_000);
    expect(inner).toBe(false);
  });

  it('clears a timer where it was set, whoever clears it', async () => {
    const timers = phoneTimers();
    let fired = false;
    const id = timers.enter(() => setTimeout(() => (fired = true), 10));
    clearTimeout(id);
    await later(100);
    expect([fired, timers.pending]).toEqual([false, 0]);
  });

  it('leaves the global timers in place when the fake timers go', () => {
    vi.useRealTimers();
    expect(typeof globalThis.setTimeout).toBe('function');
    expect(typeof globalThis.clearInterval).toBe('function');
  });
});
