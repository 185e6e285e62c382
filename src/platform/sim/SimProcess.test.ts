/*
 * Drives a simulated app process through screen, lifecycle and service changes, and checks when it
 * is demoted, frozen, put to sleep and woken. Each test builds a fresh phone, acts on its
 * lifecycle, keep-alive or process, then moves the fake clock to just before and exactly onto a
 * limit. The process recomputes everything on each input and at each deadline, so assertions can
 * follow a change directly, except where an event has to wait for the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later } from '../../testing/time';
import type { LifecycleState } from '../ports';
import { globalTimers, ProcessTimers } from './ProcessTimers';
import { SimKeepAlive } from './SimKeepAlive';
import { SimLifecycle } from './SimLifecycle';
import { SimProcess } from './SimProcess';

const notice = { title: '晚风来信正在附近', body: '' };

/**
 * The process must get the same keep-alive and lifecycle objects the tests act on: its constructor
 * takes over lifecycle changes and installs the rule that refuses service starts. Nothing is heard
 * at set-up, because the app begins resumed and on screen.
 */
function phone(scale?: number) {
  const keepAlive = new SimKeepAlive();
  const lifecycle = new SimLifecycle();
  const timers = new ProcessTimers(globalTimers);
  const process = new SimProcess({ keepAlive, lifecycle, timers, system: globalTimers, scale });
  const heard: LifecycleState[] = [];
  lifecycle.onChange((state) => heard.push(state));
  return { keepAlive, lifecycle, timers, process, heard };
}

// The process reads `Date.now` by default, and the fake clock moves that together with the
// timeouts, so deadlines and state agree.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the process of a phone', () => {
  it('follows the rules on its own clock: frozen at 70 000 ms off screen, not at 69 999', async () => {
    const { lifecycle, process, timers } = phone();
    lifecycle.set('paused');
    await later(59_999);
    expect(process.state).toBe('background');
    await later(1);
    expect(process.state).toBe('cached');
    await later(9_999);
    expect([process.state, timers.frozen]).toEqual(['cached', false]);
    await later(1);
    expect([process.state, timers.frozen]).toEqual(['frozen', true]);
  });

  it('runs the delays by the one factor it is given', async () => {
    const { lifecycle, process } = phone(0.1);
    lifecycle.set('paused');
    // With a factor of 0.1 the 60 000 ms to cached become 6 000 and the 70 000 ms to frozen become
    // 7 000.
    await later(6_999);
    expect(process.state).toBe('cached');
    await later(1);
    expect(process.state).toBe('frozen');
  });

  it('thaws when the app comes back: what waited runs first, then the app hears it is resumed', async () => {
    const { lifecycle, process, timers, heard } = phone();
    lifecycle.set('paused');
    await later(70_000);
    const order: string[] = [];
    timers.deliver(() => order.push(`event while ${lifecycle.state}`));
    lifecycle.onChange((state) => order.push(state));

    lifecycle.set('resumed');
    expect(process.state).toBe('top');
    expect(timers.frozen).toBe(false);
    await later(10);
    // The held event already reads `resumed` because the lifecycle sets its state before it
    // delivers the change; only the listeners' call queues behind what was waiting.
    expect(order).toEqual(['event while resumed', 'resumed']);
    expect(heard).toEqual(['paused', 'resumed']);
  });

  it('is kept alive by the service whenever it starts, and demoted from the moment it stops', async () => {
    const { keepAlive, lifecycle, process } = phone();
    // Started while still on screen, since a start after the pause would be refused.
    await keepAlive.startService(notice);
    lifecycle.set('paused');
    await later(600_000);
    expect(process.state).toBe('service');
    await keepAlive.stopService();
    // The count begins when the service stops, not at the pause ten minutes earlier, so a full 70
    // 000 ms pass before the freeze.
    await later(69_999);
    expect(process.state).toBe('cached');
    await later(1);
    expect(process.state).toBe('frozen');
  });

  it.each([
    ['on screen', (_p: SimProcess, _l: SimLifecycle) => undefined, true],
    ['in the background', (_p: SimProcess, l: SimLifecycle) => l.set('paused'), false],
    ['with the screen locked', (p: SimProcess) => p.setScreenOn(false), false],
  ])('lets a foreground service start %s: %s', async (_case, place, allowed) => {
    const { keepAlive, lifecycle, process } = phone();
    place(process, lifecycle);
    // `startService` is async, so a refusal arrives as a rejected promise and not as a throw here.
    const started = keepAlive.startService(notice);
    if (allowed) await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toThrow(/^ForegroundServiceStartNotAllowedException/);
    expect(keepAlive.serviceRunning).toBe(allowed);
  });

  it('pauses the app when the screen is locked, and resumes it when unlocked', () => {
    const { process, heard } = phone();
    process.setScreenOn(false);
    expect([process.state, process.view.cpuAwake]).toEqual(['topSleeping', false]);
    process.setScreenOn(true);
    expect(heard).toEqual(['paused', 'resumed']);
  });

  it('lets the CPU sleep with the screen off until a wake lock holds it, and ignores the lock once cached', async () => {
    const { keepAlive, lifecycle, process, timers } = phone();
    lifecycle.set('paused');
    process.setScreenOn(false);
    expect(timers.asleep).toBe(true);
    await keepAlive.holdCpu();
    expect(timers.asleep).toBe(false);
    await later(59_999);
    expect(timers.asleep).toBe(false);
    await later(1);
    // The lock is still held at 60 000 ms, but a cached process no longer benefits from it.
    expect([process.state, timers.asleep]).toEqual(['cached', true]);
  });

  it('tells its watchers of each change, once', async () => {
    const { keepAlive, lifecycle, process } = phone();
    const views: string[] = [];
    process.onChange(() => views.push(`${process.view.state} service ${process.view.service}`));
    await keepAlive.startService(notice);
    await keepAlive.updateService({ ...notice, body: '正在与某人聊天' });
    lifecycle.set('paused');
    lifecycle.set('paused');
    // Four calls give two entries: the new notice text and the repeated pause leave the view equal
    // to the last one.
    expect(views).toEqual(['top service true', 'service service true']);
  });
});
