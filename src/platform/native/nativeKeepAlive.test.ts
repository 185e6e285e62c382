/*
 * Runs whole simulated phones, and the keep-alive adapter on its own, against fake plugins to pin
 * down when the foreground service and the wake lock start, last and end. `servicePhone` builds a
 * phone whose lifecycle, keep-alive and exit rest on one fake bridge, so putting that bridge in
 * the background changes what the app and the fake service see together. The first three groups
 * act on such phones, in pairs where a chat is needed; the last calls `NativeKeepAlive` or its
 * plugin directly. Fake time moves through `later` and `within`, so limits can be checked to the
 * millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { deleteAccount } from '../../app/deleteAccount';
import { leaveApp } from '../../app/leaveApp';
import { loadNearbyCode } from '../../app/nearbyCode';
import { chatting } from '../../testing/chatPhones';
import { FakeCapacitorBridge } from '../../testing/fakes/FakeApp';
import { FakeKeepAlive } from '../../testing/fakes/FakeKeepAlive';
import { useSimulatedAir } from '../../testing/simulatedAir';
import { TestPhone, type TestPhoneOptions } from '../../testing/TestPhone';
import { later, within } from '../../testing/time';
import { SimPermissions } from '../sim/SimPermissions';
import { NativeLifecycle } from './NativeApp';
import { leaveStoppingService, NativeKeepAlive } from './NativeKeepAlive';

/**
 * Phones created on this one medium can find each other, which the tests with two phones depend
 * on.
 */
const air = useSimulatedAir();

/** A phone whose service, wake lock and foreground state are the plugins' (faked). */
interface ServicePhone {
  phone: TestPhone;
  service: FakeKeepAlive;
  bridge: FakeCapacitorBridge;
  /** Whether the service ran and the CPU was held when the app plugin was told to exit. */
  atExit: { running: boolean; cpuHeld: boolean }[];
}

/**
 * `adapt` replaces three ports of the simulated platform and keeps the rest, its permissions among
 * them. It is set after the options are spread, so it would win over an `adapt` passed in them.
 */
async function servicePhone(
  name: string,
  options: TestPhoneOptions & { before?: (service: FakeKeepAlive) => void } = {},
): Promise<ServicePhone> {
  const bridge = new FakeCapacitorBridge();
  const service = new FakeKeepAlive(bridge);
  options.before?.(service);
  const atExit: ServicePhone['atExit'] = [];
  const phone = await within(
    2000,
    TestPhone.create(air.medium, name, {
      ...options,
      adapt: (platform) => {
        // Asked anew each time, so a test that changes the permission after the phone was created
        // also changes what the service sees.
        service.bluetoothConnectGranted = () =>
          platform.permissions.statuses.get('bluetooth') === 'granted';
        // One object serves as the app's port and as the thing the exit stops; with two, the exit
        // would not act on the adapter that the app started.
        const keepAlive = new NativeKeepAlive(service.plugin, platform.log);
        return {
          ...platform,
          lifecycle: new NativeLifecycle(bridge.app),
          keepAlive,
          // As the phone's platform does it.
          exit: (code) =>
            void leaveStoppingService(keepAlive, platform.log, async () => {
              // Taken before `exitApp`, so it shows what had been stopped on the way out, not what
              // the end of the activity stops by itself.
              atExit.push({ running: service.running, cpuHeld: service.cpuHeld });
              await bridge.app.exitApp();
              platform.exit(code);
            }),
        };
      },
    }),
  );
  return { phone, service, bridge, atExit };
}

/**
 * The 1500 ms give the phones time to find each other before the chat is opened. The last 100 ms
 * let its effects, the notice's text and the wake lock, reach the fake plugins.
 */
async function twoChatting(): Promise<[ServicePhone, ServicePhone]> {
  const a = await servicePhone('A');
  const b = await servicePhone('B');
  await later(1500);
  await chatting(a.phone, b.phone);
  await later(100);
  return [a, b];
}

describe('the foreground service on a phone', () => {
  it('starts with nearby, of the connected-device type, with its quiet notice of its own', async () => {
    const { service } = await servicePhone('A');
    // No call starts nearby here: with the default options it is up, and the service with it, by
    // the time the phone is created.
    expect(service.running).toBe(true);
    expect(service.serviceType).toBe('connectedDevice');
    expect(service.channel).toEqual({
      id: 'wanfeng_presence_channel',
      name: '在线状态',
      importance: 'low',
      sound: false,
      vibration: false,
      lights: false,
      showBadge: false,
    });
    expect(service.notice).toEqual({
      id: 17,
      channelId: 'wanfeng_presence_channel',
      smallIcon: 'ic_stat_wanfeng',
      title: '晚风来信正在附近',
      text: undefined,
      ongoing: true,
      category: 'service',
      contentIntent: 'launch, FLAG_IMMUTABLE',
    });
    // The chat notifications all use id 10: one of them would take the service's notice over.
    expect(service.notice!.id).not.toBe(10);
    // Being nearby does not keep the CPU awake; the hold comes with a chat.
    expect(service.cpuHeld).toBe(false);
  });

  // Each row takes away one of the two conditions and leaves the other: first no consent with
  // Bluetooth granted, then consent with Bluetooth denied.
  it.each([
    ['before the consent', false, 'granted'],
    ['while the gate finds a permission missing', true, 'denied'],
  ] as const)('does not start %s', async (_case, consent, bluetooth) => {
    const { phone, service } = await servicePhone('A', {
      consent,
      permissions: new SimPermissions({ bluetooth }),
    });
    // The second of waiting gives a late start the chance to show. Counting the starts also
    // catches a service that started and stopped again, which `running` alone would miss.
    await later(1000);
    expect([phone.nearby.nearbyStarted, service.foregroundStarts]).toEqual([false, 0]);
  });

  it('during a chat the notice names the partner, and after it no one', async () => {
    const [a, b] = await twoChatting();
    expect(a.service.notice?.text).toBe(`正在与${b.phone.nickname}聊天`);
    expect(b.service.notice?.text).toBe(`正在与${a.phone.nickname}聊天`);
    await within(2000, a.phone.leaveChat());
    await later(100);
    // The notice is still there with its title: the end of a chat takes the partner's name out of
    // it but leaves the service up.
    expect([a.service.notice?.text, a.service.notice?.title]).toEqual([
      undefined,
      '晚风来信正在附近',
    ]);
  });

  // The two rows sit on either side of the limit: a start 4999 ms after leaving the screen is let
  // through, one at 5000 ms is refused. Nearby itself starts in both.
  it.each([
    [4999, true],
    [5000, false],
  ])(
    'nearby starting %i ms after the app left the screen: the service starts is %s',
    async (ms, starts) => {
      // Denied at first, so that neither nearby nor the service is up when the app leaves the
      // screen; otherwise the service would already be running and the later start would prove
      // nothing.
      const permissions = new SimPermissions({ bluetooth: 'denied' });
      const a = await servicePhone('A', { permissions });
      // Granted, then the user left; nearby starts once the time has passed.
      permissions.set('bluetooth', 'granted');
      void a.bridge.setActive(false);
      await later(ms);
      await within(1000, a.phone.nearby.startNearby());
      expect(a.phone.nearby.nearbyStarted).toBe(true);
      expect([a.service.running, a.service.foregroundStarts]).toEqual([starts, starts ? 1 : 0]);
    },
  );

  /** A's Bluetooth is granted and nearby starts only once A has been off screen a minute. */
  async function startedInTheBackground() {
    const permissions = new SimPermissions({ bluetooth: 'denied' });
    const a = await servicePhone('A', { permissions });
    const b = await servicePhone('B');
    permissions.set('bluetooth', 'granted');
    void a.bridge.setActive(false);
    // A minute is far beyond the 5 s in which a start is still accepted, so the service is refused
    // here while nearby starts.
    await later(60_000);
    await within(1000, a.phone.nearby.startNearby());
    return [a, b] as const;
  }

  it('refused by Android, it is logged, nearby goes on, and coming back starts it', async () => {
    const [a, b] = await startedInTheBackground();
    expect(a.service.running).toBe(false);
    expect(
      a.phone.loggedLine(
        /^startForegroundService Error: Android does not let the service start from the background$/,
      ),
    ).toBe(true);

    // While A is in the background, one phone seeing the other is enough. After A's return both
    // directions are required, hence the `&&` further down.
    expect(a.phone.sees(b.phone) || b.phone.sees(a.phone)).toBe(true);
    void a.bridge.setActive(true);
    await later(1500);
    // A refused start is not counted, so the 1 is the start made when A came back to the screen.
    expect([a.service.running, a.service.foregroundStarts]).toEqual([true, 1]);
    expect(a.phone.sees(b.phone) && b.phone.sees(a.phone)).toBe(true);
    await chatting(b.phone, a.phone);
    b.phone.say('你好');
    await later(500);
    expect(a.phone.entries('receive').at(-1)).toBe('你好');
    expect([a.service.cpuHeld, a.service.running]).toEqual([true, true]);
  });

  it('refused, the wake lock still follows a chat held in the background', async () => {
    const [a, b] = await startedInTheBackground();
    await later(1500);
    await chatting(b.phone, a.phone);
    // The wake lock does not need the service: the chat still keeps the CPU awake.
    expect([a.service.cpuHeld, a.service.running]).toEqual([true, false]);
  });
});

describe('the wake lock on a phone', () => {
  // Gets both phones, because some endings are the partner's doing. The flag beside it in the
  // table says whether A's chat must be over as well.
  type Ending = (a: ServicePhone, b: ServicePhone) => Promise<void>;
  // The account's deletion ends the app, not the chat.
  const endings: [string, Ending, boolean][] = [
    [
      'the partner closes the chat',
      async (_a, b) => void (await within(2000, b.phone.leaveChat())),
      true,
    ],
    ['the own user closes it', async (a) => void (await within(2000, a.phone.leaveChat())), true],
    [
      'the partner goes out of reach',
      async (a) => {
        a.phone.radio.setInRange(false);
        // A partner out of reach sends no goodbye, so A gets 20 s to notice the loss; the other
        // endings are checked 200 ms after their call.
        await later(20_000);
      },
      true,
    ],
    ['Bluetooth goes off', async (a) => a.phone.radio.setAdapterState('poweredOff'), true],
    [
      'the partner is blocked',
      async (a) => void (await within(2000, a.phone.chat.setChatPartnerBlocked(true))),
      true,
    ],
    [
      'the account is deleted',
      async (a) =>
        void (await within(
          2000,
          deleteAccount(a.phone.app, () => undefined),
        )),
      false,
    ],
  ];

  it.each(endings)('is held for the chat and let go when %s', async (_case, end, chatEnds) => {
    const [a, b] = await twoChatting();
    // Checked first, so that `false` at the end means the lock was let go and not that it was
    // never taken.
    expect([a.service.cpuHeld, b.service.cpuHeld]).toEqual([true, true]);
    await end(a, b);
    await later(200);
    if (chatEnds) expect(a.phone.chat.chatting.value).toBe(false);
    expect(a.service.cpuHeld).toBe(false);
  });

  it('is held through a long chat: renewed every five minutes, it never lapses', async () => {
    const [a] = await twoChatting();
    // Counting from here leaves out the hold taken when the chat began: 25 minutes with a renewal
    // every 5 give 5 more. A hold without renewals lapses after 10 minutes, so `cpuHeld` would be
    // false by then.
    const acquires = a.service.cpuAcquires;
    await later(25 * 60_000);
    expect(a.phone.chat.chatting.value).toBe(true);
    expect(a.service.cpuHeld).toBe(true);
    expect(a.service.cpuAcquires - acquires).toBe(5);
  });
});

describe('leaving the app on a phone', () => {
  it('Back on the home screen stops the service and lets the CPU go before the activity ends', async () => {
    await loadNearbyCode();
    const [a] = await twoChatting();
    await within(1000, leaveApp(a.phone.app));
    await later(100);
    expect(a.bridge.exits).toBe(1);
    expect(a.atExit).toEqual([{ running: false, cpuHeld: false }]);
  });

  it('deleting the account mid-chat stops the service and lets the CPU go before the activity ends', async () => {
    // Nobody closes the chat first, so the service is running and the CPU is held when the
    // deletion begins.
    const [a] = await twoChatting();
    await within(
      2000,
      deleteAccount(a.phone.app, () => undefined),
    );
    await later(100);
    expect(a.bridge.exits).toBe(1);
    expect(a.atExit).toEqual([{ running: false, cpuHeld: false }]);
  });

  it('a plugin that does not answer keeps the app open 10 s at most', async () => {
    const [a] = await twoChatting();
    // Set only once the chat is up, so the start has gone through and just the stop stays without
    // an answer.
    a.service.faults.hang('stopService');
    a.phone.app.platform.exit(0);
    // 9,999 ms after the exit was asked for the app is still open; 1 ms later the wait is given
    // up, the failure is logged and the exit goes ahead without the stop.
    await later(9_999);
    expect(a.bridge.exits).toBe(0);
    await later(1);
    expect(a.bridge.exits).toBe(1);
    expect(a.phone.loggedLine(/^stopForegroundService Error: stopService did not answer$/)).toBe(
      true,
    );
  });
});

describe('the plugin through its adapter', () => {
  const notice = { title: '晚风来信正在附近', body: '' };

  // Builds the adapter on a fake plugin with no phone around it, so tests see what single calls
  // come to. `setUp` runs before the adapter is made, so API level and permissions are in place
  // from its first call.
  function adapter(
    setUp: (service: FakeKeepAlive, bridge: FakeCapacitorBridge) => void = () => {},
  ) {
    const bridge = new FakeCapacitorBridge();
    const service = new FakeKeepAlive(bridge);
    setUp(service, bridge);
    const logs: string[] = [];
    const plugin = service.plugin;
    // The spy has to sit on the same object that the adapter gets. It counts the calls made to the
    // plugin, while `cpuAcquires` counts the holds that succeeded.
    const holds = vi.spyOn(plugin, 'holdCpu');
    return {
      bridge,
      service,
      logs,
      holds,
      keepAlive: new NativeKeepAlive(plugin, (l) => void logs.push(l)),
    };
  }

  /** What a call comes to once `ms` of fake time have passed. */
  async function outcome(work: Promise<void>, ms = 100): Promise<string> {
    // The promise is watched instead of awaited, so one that does not settle yields 'pending'
    // rather than blocking the test. The same promise can be passed again later to see whether
    // more time changed the answer.
    let result = 'pending';
    work.then(
      () => (result = 'done'),
      (error: unknown) => (result = String(error)),
    );
    await later(ms);
    return result;
  }

  // The rows cross two limits on a start: the Bluetooth permission and the time off screen. API 34
  // is held to both and API 30 to neither; the battery exemption lifts the second one.
  it.each([
    [
      'Android 14 without "Nearby devices"',
      34,
      false,
      'visible',
      'Error: the service needs the Nearby devices permission (BLUETOOTH_CONNECT)',
    ],
    ['Android 11, which has no such permission', 30, false, 'visible', 'done'],
    [
      'Android 14, a minute after leaving the screen',
      34,
      true,
      'left',
      'Error: Android does not let the service start from the background',
    ],
    ['Android 11, a minute after leaving the screen', 30, true, 'left', 'done'],
    ['Android 14, left, exempt from battery optimisation', 34, true, 'exempt', 'done'],
  ] as const)('a start on %s: %s', async (_case, apiLevel, connect, where, result) => {
    const { bridge, service, keepAlive } = adapter((s) => {
      s.apiLevel = apiLevel;
      s.bluetoothConnectGranted = () => connect;
      s.batteryOptimizationIgnored = where === 'exempt';
    });
    // 'exempt' goes off screen for the minute too, so its start goes through because of the
    // exemption and not because the app is visible.
    if (where !== 'visible') {
      void bridge.setActive(false);
      await later(60_000);
    }
    expect(await outcome(keepAlive.startService(notice))).toBe(result);
    expect(service.running).toBe(result === 'done');
    expect(service.foregroundStarts).toBe(result === 'done' ? 1 : 0);
  });

  it('before Android 10 no type is passed to startForeground', async () => {
    // API 28 is Android 9, one level below 29, where `startForeground` first takes a service type.
    const { service, keepAlive } = adapter((s) => (s.apiLevel = 28));
    expect(await outcome(keepAlive.startService(notice))).toBe('done');
    expect([service.running, service.serviceType]).toEqual([true, undefined]);
  });

  it('a stop that reaches the plugin while its start is under way waits for it, then stops the service', async () => {
    // As after the page gave up waiting for the start: both calls reach the plugin together.
    const { service, keepAlive } = adapter();
    // Neither call is awaited before the other is made, so the stop is issued while the start is
    // still unfinished.
    const start = outcome(keepAlive.startService(notice));
    const stop = outcome(keepAlive.stopService());
    expect([await start, await stop]).toEqual([
      'Error: the service was stopped while it started',
      'done',
    ]);
    // One foreground start is counted: the stop did not overtake the start but let it finish, then
    // took the service and its notice down.
    expect([service.foregroundStarts, service.running, service.notice]).toEqual([
      1,
      false,
      undefined,
    ]);
  });

  it('a call the plugin never answers fails after 10 s', async () => {
    const { service, keepAlive } = adapter();
    service.faults.hang('startService');
    const start = keepAlive.startService(notice);
    // The same promise is looked at twice: 9,999 ms leave it open, and 1 ms more makes the full 10
    // s.
    expect(await outcome(start, 9_999)).toBe('pending');
    expect(await outcome(start, 1)).toBe('Error: startService did not answer');
  });

  it('a held CPU is renewed every 5 minutes until it is let go', async () => {
    const { service, keepAlive, holds } = adapter();
    await within(100, keepAlive.holdCpu());
    // `within` has already used up 100 ms since the hold: 100 + 299,899 = 299,999 ms, one short of
    // the renewal.
    await later(300_000 - 100 - 1);
    expect(holds).toHaveBeenCalledTimes(1);
    await later(1);
    expect(holds).toHaveBeenCalledTimes(2);
    await later(300_000);
    expect(holds).toHaveBeenCalledTimes(3);
    await within(100, keepAlive.releaseCpu());
    // A renewal timer left running would add six calls in these 30 minutes; the count stays at 3,
    // one hold and two renewals.
    await later(30 * 60_000);
    expect([holds.mock.calls.length, service.cpuAcquires, service.cpuHeld]).toEqual([3, 3, false]);
  });

  it('a hold that nobody renews (the page stopped) lapses after exactly 10 minutes', async () => {
    const { service } = adapter();
    // Goes straight to the plugin, past the adapter and its renewal timer, so the 10 minutes are
    // the plugin's own limit.
    await within(0, service.plugin.holdCpu());
    await later(600_000 - 1);
    expect(service.cpuHeld).toBe(true);
    await later(1);
    expect(service.cpuHeld).toBe(false);
  });

  it('a renewal that fails is logged and the next one tries again', async () => {
    const { service, keepAlive, logs } = adapter();
    await within(100, keepAlive.holdCpu());
    // The 1 limits the fault to a single call, so the renewal after it goes through.
    service.faults.fail('holdCpu', new Error('no lock'), 1);
    await later(300_000);
    expect(logs).toEqual(['renewWakeLock Error: no lock']);
    await later(300_000);
    // The two are the first hold and the second renewal; the failed one between them is not
    // counted.
    expect([service.cpuAcquires, service.cpuHeld]).toEqual([2, true]);
  });

  it('the activity going away stops the service and lets the CPU go', async () => {
    const { service, keepAlive } = adapter();
    await within(100, keepAlive.startService(notice));
    await within(100, keepAlive.holdCpu());
    // Neither `stopService` nor `releaseCpu` is called: the native side has to clean up without
    // help from the page.
    await within(100, service.destroyActivity());
    expect([service.running, service.cpuHeld]).toEqual([false, false]);
  });
});
