/*
 * Exercises the background keeper under fake time, above all where starts, stops and chats overlap
 * while an earlier platform call is still unanswered. Most tests drive it through the native
 * adapter over a faked plugin; the same step sequences also run on the simulated adapter. After
 * the clock has moved on, each test compares what the platform ended up with: the service, its
 * notice, the held CPU or the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../core/Observable';
import { NativeKeepAlive } from '../platform/native/NativeKeepAlive';
import { SimKeepAlive } from '../platform/sim/SimKeepAlive';
import { FakeCapacitorBridge } from '../testing/fakes/FakeApp';
import { FakeKeepAlive } from '../testing/fakes/FakeKeepAlive';
import { later, within } from '../testing/time';
import { BackgroundKeeper } from './BackgroundKeeper';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A keeper over the phone's plugin (faked), watching a chat driven by hand. */
function keeper() {
  const service = new FakeKeepAlive(new FakeCapacitorBridge());
  const chatting = new Observable(false);
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  // Adapter and keeper share one log, so a check on the length of `logs` covers lines from both.
  const keeper = new BackgroundKeeper(
    new NativeKeepAlive(service.plugin, log),
    { chatting, partnerNickname: () => '安静的月亮' },
    log,
  );
  return { service, chatting, logs, keeper };
}

describe('the background keeper', () => {
  it('a stop while the start is still under way ends with no service', async () => {
    const { service, keeper: k } = keeper();
    // The start is answered at 3000 ms and the stop is issued at 1000 ms, so it has to wait in the
    // keeper's queue. If it overtook the start, the service would come up afterwards and stay.
    service.faults.late('startService', 3000);
    void k.start();
    await later(1000);
    const stopped = k.stop();
    await later(5000);
    await stopped;
    expect(service.foregroundStarts).toBe(1);
    expect([service.running, service.notice]).toEqual([false, undefined]);
  });

  it('stopped and started again before the plugin answered, the service runs', async () => {
    const { service, keeper: k } = keeper();
    service.faults.late('startService', 300);
    // The three calls are made before the queue runs anything. It then plays start, stop, start,
    // and because the stop clears `serviceUp`, the last start is not skipped as a repeat.
    void k.start();
    void k.stop();
    void k.start();
    await later(2000);
    expect(service.running).toBe(true);
  });

  type Step = 'chat' | 'end' | 'stop' | 'wait';
  // `end` finishes the chat while `stop` makes the keeper leave, so a sequence can finish with a
  // chat still on and the keeper stopped.
  const sequences: [string, Step[]][] = [
    ['a chat that begins and ends while the start is under way', ['chat', 'end', 'wait']],
    ['a chat running when the app leaves', ['wait', 'chat', 'wait', 'stop', 'wait']],
    ['a chat that begins after the app left', ['wait', 'stop', 'chat', 'wait']],
    ['a chat that begins as the app leaves', ['chat', 'stop', 'wait']],
    ['chats that come and go quickly', ['wait', 'chat', 'end', 'chat', 'end', 'wait']],
  ];

  /** Plays the steps; whether the keeper was stopped. */
  async function play(steps: Step[], chatting: Observable<boolean>, k: BackgroundKeeper) {
    let stopped = false;
    for (const step of steps) {
      if (step === 'chat') chatting.value = true;
      if (step === 'end') chatting.value = false;
      if (step === 'stop') {
        stopped = true;
        // Not awaited, so the next step can fall while the stop is still queued, as in `stop`,
        // `chat`.
        void k.stop();
      }
      if (step === 'wait') await later(1000);
    }
    // One more second lets the queue drain, since a sequence may finish before the delayed start
    // has been answered.
    await later(1000);
    return stopped;
  }

  it.each(sequences)('the CPU is never held without a running chat: %s', async (_case, steps) => {
    const { service, chatting, keeper: k } = keeper();
    service.faults.late('startService', 300);
    void k.start();
    const stopped = await play(steps, chatting, k);
    // For `chat`, `stop`, `wait` the chat is still true but the keeper has stopped, so the CPU
    // must be free and the service down.
    expect(service.cpuHeld).toBe(chatting.value && !stopped);
    expect(service.running).toBe(!stopped);
  });

  // The lab's phones: there the service's end does not let the CPU go by itself.
  it.each(sequences)('in the lab too: %s', async (_case, steps) => {
    // No delay is set on this adapter; the sequences here test the order of the calls, not a slow
    // answer.
    const keepAlive = new SimKeepAlive();
    const chatting = new Observable(false);
    const k = new BackgroundKeeper(keepAlive, { chatting, partnerNickname: () => 'x' }, () => {});
    void k.start();
    const stopped = await play(steps, chatting, k);
    expect(keepAlive.cpuHeld).toBe(chatting.value && !stopped);
    expect(keepAlive.serviceRunning).toBe(!stopped);
  });

  it('a chat while the service runs names the partner, and its end takes the name away', async () => {
    const { service, chatting, keeper: k } = keeper();
    void k.start();
    await later(100);
    chatting.value = true;
    await later(100);
    expect([service.cpuHeld, service.notice?.text]).toEqual([true, '正在与安静的月亮聊天']);
    chatting.value = false;
    await later(100);
    // Without a chat the keeper sends an empty body, which shows at the plugin as a notice with no
    // text.
    expect([service.cpuHeld, service.notice?.text]).toEqual([false, undefined]);
  });

  it('a refused start is logged; the chat still holds the CPU, and the app leaves cleanly', async () => {
    const { service, chatting, logs, keeper: k } = keeper();
    service.bluetoothConnectGranted = () => false;
    // The promise resolves even though the start is refused: the queue catches the error and logs
    // it, so later calls still run.
    await within(100, k.start());
    expect(logs).toEqual([
      'startForegroundService Error: the service needs the Nearby devices permission (BLUETOOTH_CONNECT)',
    ]);
    chatting.value = true;
    await later(100);
    expect([service.running, service.cpuHeld]).toEqual([false, true]);
    await within(100, k.stop());
    expect([service.running, service.cpuHeld]).toEqual([false, false]);
    // The chat queued a notice update and leaving queued a service stop, both with no service
    // running; a single line means neither of them failed.
    expect(logs).toHaveLength(1);
  });

  it('a hold that fails is logged, and the chat’s end still lets go', async () => {
    const { service, chatting, logs, keeper: k } = keeper();
    await within(100, k.start());
    service.faults.fail('holdCpu', new Error('no lock'), 1);
    chatting.value = true;
    await later(100);
    expect(logs).toEqual(['acquireWakeLock Error: no lock']);
    // The keeper marks the CPU as held before the platform answers, so after the failed hold it
    // still queues a release here.
    chatting.value = false;
    await later(100);
    expect(service.cpuHeld).toBe(false);
    expect(logs).toHaveLength(1);
  });

  it('a second start changes nothing', async () => {
    const { service, keeper: k } = keeper();
    await within(100, k.start());
    await within(100, k.start());
    // The second start finds `running` already true and only hands back the queue's promise.
    expect(service.foregroundStarts).toBe(1);
  });
});
