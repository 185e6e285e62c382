/*
 * Checks the process model by arithmetic alone: no timer or clock runs, and each test hands its
 * own timestamps to `update` and then asks about a chosen moment. `update` merges a partial change
 * over the starting inputs (on screen, screen on, no service, no wake lock), so a case names just
 * what differs. The queries work out their answers from those inputs and the recorded start of the
 * demotion without changing the model, so one model can be asked about several moments.
 */
import { describe, expect, it } from 'vitest';
import { ProcessModel, type ProcessInputs } from './ProcessModel';

/** A model whose app left the screen at `at`, with nothing else changed. */
function leftAt(at: number, options?: ConstructorParameters<typeof ProcessModel>[0]) {
  const model = new ProcessModel(options);
  model.update({ onScreen: false }, at);
  return model;
}

describe('an app off screen with no service', () => {
  it.each([
    [0, 'background'],
    [59_999, 'background'],
    [60_000, 'cached'],
    [69_999, 'cached'],
    [70_000, 'frozen'],
    [600_000, 'frozen'],
  ])('%i ms after it left the screen is %s', (after, state) => {
    // Leaving at 5,000 instead of 0 shows that the delay counts from the departure: for 60,000 the
    // question is put at 65,000, the time away equals the settle time, and the strict `<` makes
    // the app cached in that very millisecond.
    expect(leftAt(5_000).state(5_000 + after)).toBe(state);
  });

  it('names the moments it is cached and then frozen, and none after that', () => {
    const model = leftAt(1_000);
    expect(model.nextChange(1_000)).toBe(61_000);
    // Asked exactly at a change, the model names the following one, so a driver woken at 61,000
    // can reschedule from there without getting the same moment back.
    expect(model.nextChange(61_000)).toBe(71_000);
    expect(model.nextChange(71_000)).toBeUndefined();
  });

  it('starts over when it comes back on screen in between', () => {
    const model = leftAt(0);
    model.update({ onScreen: true }, 65_000);
    expect(model.state(65_000)).toBe('top');
    expect(model.nextChange(65_000)).toBeUndefined();
    // The return cleared the start of the demotion, so this departure records a new one: cached
    // from 126,000 and frozen from 66,000 + 70,000 = 136,000.
    model.update({ onScreen: false }, 66_000);
    expect(model.state(135_999)).toBe('cached');
    expect(model.state(136_000)).toBe('frozen');
  });

  it('is cached but never frozen without the freezer (before Android 14)', () => {
    const model = leftAt(0, { freezer: false });
    expect(model.state(600_000)).toBe('cached');
    expect(model.nextChange(60_000)).toBeUndefined();
  });

  it('runs every delay by the one scale factor', () => {
    const model = leftAt(0, { scale: 0.1 });
    // The freeze limit is the scaled sum of both delays, (60,000 + 10,000) × 0.1 = 7,000, so the
    // two boundaries shrink together.
    expect([5_999, 6_000, 6_999, 7_000].map((t) => model.state(t))).toEqual([
      'background',
      'cached',
      'cached',
      'frozen',
    ]);
  });

  it('does not restart the clock on changes that keep it off screen', () => {
    const model = leftAt(0);
    model.update({ screenOn: false }, 30_000);
    model.update({ screenOn: true, wakeLock: true }, 40_000);
    // Neither update touched `onScreen` or `service`, so the process was unkept both before and
    // after each one and the start stays at 0.
    expect(model.state(70_000)).toBe('frozen');
  });
});

describe('a foreground service', () => {
  it.each([
    ['before it leaves the screen', -1_000],
    ['as it leaves', 0],
    ['while it is in the background', 59_999],
    ['once it is cached', 65_000],
  ])('started %s keeps it alive for good', (_when, at) => {
    const model = new ProcessModel();
    // Updates are made in time order because the model stores the `now` it is given as it comes.
    // At -1,000 the service must already run when the app leaves, so no demotion starts; in the
    // other cases it ends one under way.
    if (at < 0) model.update({ service: true }, at);
    model.update({ onScreen: false }, 0);
    if (at >= 0) model.update({ service: true }, at);
    expect(model.state(at + 1)).toBe('service');
    expect(model.state(3_600_000)).toBe('service');
    expect(model.nextChange(at + 1)).toBeUndefined();
  });

  it('stopped in the background starts the clock from then', () => {
    const model = new ProcessModel();
    model.update({ service: true }, 0);
    model.update({ onScreen: false }, 10_000);
    // The app left the screen 90 s earlier, but the service kept it until now, so the demotion
    // counts from 100,000: cached at 160,000, frozen at 170,000.
    model.update({ service: false }, 100_000);
    expect(model.state(159_999)).toBe('background');
    expect(model.state(160_000)).toBe('cached');
    expect(model.state(169_999)).toBe('cached');
    expect(model.state(170_000)).toBe('frozen');
  });

  it('stopped on screen leaves the app on top', () => {
    const model = new ProcessModel();
    model.update({ service: true }, 0);
    model.update({ service: false }, 100_000);
    expect(model.state(1_000_000)).toBe('top');
  });
});

describe('the screen locked with the app on top', () => {
  it('is never cached or frozen, and pauses unfiltered scans', () => {
    const model = new ProcessModel();
    model.update({ screenOn: false }, 0);
    expect(model.state(600_000)).toBe('topSleeping');
    expect(model.nextChange(0)).toBeUndefined();
    expect(model.unfilteredScansPaused()).toBe(true);
    model.update({ screenOn: true }, 600_000);
    expect([model.state(600_000), model.unfilteredScansPaused()]).toEqual(['top', false]);
  });
});

describe('the CPU', () => {
  // Each case holds a label, the inputs changed at 0, the moment asked about and whether the CPU
  // is awake then. The last two differ by one millisecond: at 59,999 the process is still in the
  // background and its wake lock counts, at 60,000 it is cached and the lock is ignored.
  const cases: [string, Partial<ProcessInputs>, number, boolean][] = [
    ['screen on, on screen', {}, 0, true],
    ['screen on, in the background, cached', { onScreen: false }, 65_000, true],
    ['screen off, on top, no wake lock', { screenOn: false }, 0, false],
    ['screen off, on top, a wake lock', { screenOn: false, wakeLock: true }, 0, true],
    [
      'screen off, with the service and a wake lock',
      { onScreen: false, screenOn: false, service: true, wakeLock: true },
      600_000,
      true,
    ],
    [
      'screen off, with the service alone',
      { onScreen: false, screenOn: false, service: true },
      0,
      false,
    ],
    [
      'screen off, a wake lock, not yet cached',
      { onScreen: false, screenOn: false, wakeLock: true },
      59_999,
      true,
    ],
    [
      'screen off, a wake lock, cached',
      { onScreen: false, screenOn: false, wakeLock: true },
      60_000,
      false,
    ],
  ];

  it.each(cases)('%s: awake %s', (_case, inputs, at, awake) => {
    const model = new ProcessModel();
    model.update(inputs, 0);
    expect(model.cpuAwake(at)).toBe(awake);
  });
});

describe('starting a foreground service', () => {
  it.each([
    ['on screen', {}, true],
    ['with the screen locked', { screenOn: false }, false],
    ['from the background', { onScreen: false }, false],
  ])('%s is allowed: %s', (_case, inputs, allowed) => {
    const model = new ProcessModel();
    model.update(inputs, 0);
    // One millisecond after leaving, the process is still `background`, far from cached, and is
    // refused all the same: only `top` may start a service.
    expect(model.mayStartService(1)).toBe(allowed);
  });
});
