/*
 * Runs fake phones through plugin calls under fake timers and checks which callbacks answer, with
 * what and when. Before each test a fresh bridge gets two initialised phones: P, which serves and
 * advertises, and C, which scans and connects. Most calls go through a helper that sorts answers
 * into successes and failures while fake time passes; a direct call is used where two calls must
 * overlap or one callback must be watched for longer. What P's server hears arrives separately, in
 * an event list that several tests read from its end. The second group covers how many bytes a
 * link carries and how that size is agreed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later } from '../time';
import { FakeBleBridge, ProcessCrash, type FakeBluetoothle } from './FakeBluetoothle';

// The fake's unkind parts, each as the plugin's Android code has it.

const UUID = '3a4e2b1c-4141-32bb-aabb-414243444546';
/**
 * Upper case matters: the fake's address check refuses lower-case text, so these two pass it as
 * they stand.
 */
const P = 'AA:BB:CC:00:00:01';
const C = 'AA:BB:CC:00:00:02';
let bridge: FakeBleBridge;
let p: FakeBluetoothle;
let c: FakeBluetoothle;

// Fake timers go in first because the first `phone` call starts the bridge's advertising interval,
// which has to run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = new FakeBleBridge();
  p = bridge.phone(P, 'Pixel 8');
  c = bridge.phone(C);
  // Passing an argument object, even one without `statusReceiver`, registers the state receiver.
  // Tests that switch Bluetooth off and on rely on it: without the receiver the connection table
  // and the running scan would stay in place.
  for (const phone of [p, c]) phone.initialize(() => undefined, { request: false });
});
// The interval was created on the fake clock, so it is cleared before the real timers return.
afterEach(() => {
  bridge.close();
  vi.useRealTimers();
});

type Heard = { ok: unknown[]; fail: unknown[] };

/** Calls `method` and collects every answer that comes within `ms`. */
async function heard(
  phone: FakeBluetoothle,
  method: string,
  params?: unknown,
  ms = 100,
): Promise<Heard> {
  // The same object is returned and stays wired to the callbacks, so an answer that comes after
  // `ms` still lands in it. Tests use this to let more time pass and then look at an earlier call
  // again.
  const result: Heard = { ok: [], fail: [] };
  const plugin = phone as unknown as Record<string, (...args: unknown[]) => void>;
  plugin[method]!(
    (value: unknown) => result.ok.push(value),
    (value: unknown) => result.fail.push(value),
    params,
  );
  // The default 100 ms outlasts each single step of the default air timing (60 ms to connect, 40
  // ms to discover, 16 ms to subscribe). With 0 only answers that need no air time arrive.
  await later(ms);
  return result;
}

/**
 * Service and characteristic share one UUID, so calls can pass the same value for both.
 */
const service = (properties: Record<string, unknown>) => ({
  service: UUID,
  characteristics: [{ uuid: UUID, permissions: { write: true }, properties }],
});

/** P's GATT server is up; what it reports is collected. */
function peripheral(): Record<string, unknown>[] {
  // The first entry is the "enabled" answer of the call itself; server events follow on the same
  // callback. Delivery is a turn later, so the list is still empty when it is returned.
  const events: Record<string, unknown>[] = [];
  p.initializePeripheral(
    (event: never) => void events.push(event),
    () => undefined,
    {},
  );
  return events;
}

/** P advertises UUID, connectable, for good and without its name. */
const advertise = () =>
  heard(p, 'startAdvertising', {
    service: UUID,
    name: 'Pixel 8',
    timeout: 0,
    includeDeviceName: false,
  });

/**
 * The order is needed: adding a service requires an open server, connecting requires an
 * advertising peer, and discovery copies the services the server has at that moment. A service
 * added afterwards would be missing from C's copy.
 */
async function serving(
  properties: Record<string, unknown> = { notify: true, writeNoResponse: true },
) {
  const events = peripheral();
  await heard(p, 'addService', service(properties));
  await advertise();
  await heard(c, 'connect', { address: P, transport: 2 });
  await heard(c, 'discover', { address: P });
  return events;
}

describe('the BLE plugin fake', () => {
  it('notify: no answer of its own; notificationSent with the address comes on the server callback', async () => {
    const events = await serving();
    await heard(c, 'subscribe', { address: P, service: UUID, characteristic: UUID });
    const notify = await heard(p, 'notify', {
      address: C,
      service: UUID,
      characteristic: UUID,
      value: 'AQ==',
    });
    // Both lists stay empty although the notification went out: success is reported to the
    // `initializePeripheral` callback after one connection event.
    expect(notify).toEqual({ ok: [], fail: [] });
    expect(events.at(-1)).toEqual({ address: C, name: null, status: 'notificationSent' });
  });

  it.each([
    ['lower-case', 'aa:bb:cc:00:00:02'],
    ['a UUID', '5163F1E0-5341-AF9B-9F67-613E15EC83F7'],
  ])('an address in %s form is refused', async (_case, address) => {
    await serving();
    const notify = await heard(p, 'notify', {
      address,
      service: UUID,
      characteristic: UUID,
      value: 'AQ==',
    });
    // The error reads "connect" although `notify` was called, because all calls share one address
    // check. It runs before the server or the link is looked at.
    expect(notify.fail).toEqual([{ error: 'connect', message: 'No device address' }]);
  });

  it('startScan answers scanStarted at once; a later failure ends the scan; stopping then fails "Not scanning"', async () => {
    const scan = await heard(c, 'startScan', { services: [] }, 0);
    expect(scan.ok).toEqual([{ status: 'scanStarted' }]);
    // The failure arrives on the error callback of the `startScan` call that is still open, and it
    // clears the plugin's scan; that is why the stop below finds none.
    c.failScan('Application registration failed');
    await later(0);
    expect(scan.fail).toEqual([{ error: 'startScan', message: 'Application registration failed' }]);
    expect((await heard(c, 'stopScan')).fail).toEqual([
      { error: 'stopScan', message: 'Not scanning' },
    ]);
  });

  it('callbacks queued together reach JavaScript in one task, before a promise the first settled goes on', async () => {
    const order: string[] = [];
    // One refusal is armed and the next start uses it up.
    c.scanRegistrationFailures = 1;
    c.startScan(
      () => {
        order.push('scanStarted');
        // This continuation is a microtask queued while the first callback runs. It can go on only
        // after the loop handing over the queued results has finished, so the failure message
        // comes before it.
        void Promise.resolve().then(() => order.push('went on'));
      },
      (error: { message: string }) => void order.push(error.message),
      {},
    );
    await later(0);
    expect(order).toEqual(['scanStarted', 'Application registration failed', 'went on']);
    // Android kept nothing of the failed registration: the next start scans.
    expect((await heard(c, 'startScan', {}, 0)).fail).toEqual([]);
    expect(c.hearing).toBe(true);
  });

  // Two states part ways here: the plugin has dropped its scan, while Android's scanner still
  // holds the callback. A stop returns early on the first and so never clears the second.
  it('after a running scan failed, Android still holds its callback: every start fails "Scan already started", and stopping asks Android nothing, until Bluetooth is off and on', async () => {
    await heard(c, 'startScan', {}, 0);
    c.failScan('Internal error');
    // The second round shows that neither the failed start nor the refused stop released the
    // callback.
    for (let i = 0; i < 2; i++) {
      const scan = await heard(c, 'startScan', {}, 0);
      expect([scan.ok, scan.fail]).toEqual([
        [{ status: 'scanStarted' }],
        [{ error: 'startScan', message: 'Scan already started' }],
      ]);
      expect((await heard(c, 'stopScan', undefined, 0)).fail).toMatchObject([
        { message: 'Not scanning' },
      ]);
    }
    // Switching off makes the scanner forget its callbacks; switching on alone would not.
    c.setEnabled(false);
    c.setEnabled(true);
    expect((await heard(c, 'startScan', {}, 0)).fail).toEqual([]);
    expect(c.hearing).toBe(true);
  });

  // With false the failure is handled inside the start, so the scan is gone when the stop comes.
  // With true the stop runs first and frees both the scan and Android's callback; the failure then
  // finds no scan and is dropped.
  it.each([
    [
      false,
      [{ status: 'scanStarted' }],
      [{ error: 'startScan', message: 'Scan already started' }],
      [{ error: 'stopScan', message: 'Not scanning' }],
    ],
    [true, [{ status: 'scanStarted' }], [], [{ status: 'scanStopped' }]],
  ])(
    'a stop sent right behind a start while Android holds the callback, the queued call first: %s',
    async (queuedCallFirst, started, failed, stopped) => {
      await heard(c, 'startScan', {}, 0);
      c.failScan('Internal error');
      c.queuedCallFirst = queuedCallFirst;
      const scan: { ok: unknown[]; fail: unknown[] } = { ok: [], fail: [] };
      const stop: unknown[] = [];
      // Start and stop are called directly, with no await between them. Waiting would let the
      // queued failure run first and both cases would end alike.
      c.startScan(
        (value: never) => void scan.ok.push(value),
        (value: never) => void scan.fail.push(value),
        {},
      );
      c.stopScan(
        (value: never) => void stop.push(value),
        (value: never) => void stop.push(value),
      );
      await later(0);
      expect([scan.ok, scan.fail, stop]).toEqual([started, failed, stopped]);
      // Freed, the next start scans.
      expect((await heard(c, 'startScan', {}, 0)).fail.length).toBe(queuedCallFirst ? 0 : 1);
    },
  );

  it.each([
    ['the state receiver, Android 12, no BLUETOOTH_CONNECT', { request: false }, 31, false, true],
    ['the state receiver, Android 11', { request: false }, 30, false, false],
    ['the state receiver and BLUETOOTH_CONNECT', { request: false }, 34, true, false],
    ['no argument object: no receiver', undefined, 34, false, false],
    ['statusReceiver false', { statusReceiver: false }, 34, false, false],
  ])(
    'Bluetooth switched on after initialize with %s: the app dies (openGattServer on the main thread): %s',
    (_case, params, api, connect, dies) => {
      // A new phone is needed because only the first `initialize` decides whether there is a
      // receiver, and the shared phones have already had theirs.
      const phone = bridge.phone('AA:BB:CC:00:00:09');
      phone.apiLevel = api;
      phone.permissions.connect = connect;
      phone.initialize(() => undefined, params);
      phone.setEnabled(false);
      if (dies) {
        // The exception comes straight out of the switch, not through an error callback, since no
        // plugin call is there to receive it.
        expect(() => phone.setEnabled(true)).toThrow(ProcessCrash);
        expect(phone.crashed).toMatch(/SecurityException.*BLUETOOTH_CONNECT/);
      } else {
        phone.setEnabled(true);
        expect(phone.crashed).toBeUndefined();
      }
    },
  );

  // Without a receiver, switching on opens no GATT server, so the missing permission is never
  // needed.
  it('never initialised, the plugin has no receiver: switching Bluetooth without the permission is nothing to it', () => {
    const phone = bridge.phone('AA:BB:CC:00:00:09');
    phone.permissions.connect = false;
    phone.setEnabled(false);
    phone.setEnabled(true);
    expect(phone.crashed).toBeUndefined();
  });

  it('initializePeripheral without BLUETOOTH_CONNECT fails with the exception, caught by Cordova', async () => {
    const phone = bridge.phone('AA:BB:CC:00:00:09');
    phone.permissions.connect = false;
    // The answer is a bare string instead of an object with `error` and `message`, because it is
    // the exception's own text.
    expect((await heard(phone, 'initializePeripheral', {})).fail).toEqual([
      'Need android.permission.BLUETOOTH_CONNECT permission',
    ]);
    expect(phone.gattServer).toBeNull();
  });

  it.each([
    // Every request a dialog, until a permission refused a second time is refused for good:
    // then none of the group is asked again.
    [false, ['Scan', 'Connect', 'Scan', 'Advertise', 'Connect'], [1, 2, 3, 3, 3]],
    // One granted, the others of the group come without a dialog.
    [true, ['Scan', 'Connect', 'Advertise'], [1, 1, 1]],
  ])(
    'Bluetooth permission requests, the user granting: %s; dialogs after each request',
    async (grants, kinds, dialogs) => {
      // All three start out refused: one held permission would get the others of the group granted
      // without a dialog.
      c.permissions = { scan: false, connect: false, advertise: false };
      c.grants = grants;
      const seen: number[] = [];
      for (const kind of kinds) {
        const answer = await heard(c, `requestPermissionBt${kind}`, undefined, 0);
        expect(answer.ok).toEqual([{ requestPermission: grants }]);
        // The count is cumulative. When refusing, Scan gives 1 and Connect 2; the second Scan
        // gives 3 and is refused for good, so Advertise and Connect leave it at 3.
        seen.push(c.dialogs);
      }
      expect(seen).toEqual(dialogs);
    },
  );

  it('connect: connecting first; a second connect before close is "previously connected"; a disconnect while connecting silences the connect', async () => {
    peripheral();
    await advertise();
    // With no time passing, the attempt, which needs 60 ms, is still under way.
    const first = await heard(c, 'connect', { address: P, transport: 2 }, 0);
    expect(c.connections.get(P)?.state).toBe('connecting');
    const again = await heard(c, 'connect', { address: P, transport: 2 }, 0);
    expect(again.fail).toMatchObject([
      {
        error: 'connect',
        message: 'Device previously connected, reconnect or close for new device',
      },
    ]);
    const disconnect = await heard(c, 'disconnect', { address: P }, 0);
    expect(disconnect.ok).toEqual([{ address: P, name: null, status: 'disconnected' }]);
    // A minute covers both the link coming up and the 30 s give-up, so the empty result shows that
    // the disconnect cancelled the attempt.
    await later(60_000);
    expect(first).toEqual({ ok: [], fail: [] });
  });

  it('a connect without the LE transport fails at 30 s (status 133)', async () => {
    peripheral();
    await advertise();
    // No transport is given and the bridge does not let the automatic one succeed, so even a peer
    // that advertises in range runs into the time-out.
    const connect = await heard(c, 'connect', { address: P }, 29_999);
    expect(connect.fail).toEqual([]);
    await later(1);
    expect(connect.fail).toEqual([
      { address: P, name: null, error: 'connect', message: 'Connection failed' },
    ]);
  });

  it('subscribe twice fails "Already subscribed"; discovery has upper-case UUIDs and Android’s own services', async () => {
    await serving();
    const params = { address: P, service: UUID, characteristic: UUID };
    expect((await heard(c, 'subscribe', params)).ok).toMatchObject([{ status: 'subscribed' }]);
    expect((await heard(c, 'subscribe', params)).fail).toMatchObject([
      { error: 'subscription', message: 'Already subscribed' },
    ]);
    // `serving` has already discovered, so this answer comes from the connection's stored
    // services. Base UUIDs are shortened to four digits; others keep their full length.
    const [found] = (await heard(c, 'discover', { address: P })).ok as BluetoothlePlugin.Device[];
    expect(found!.services.map((s) => s.uuid)).toEqual(['1800', '1801', UUID.toUpperCase()]);
  });

  // The key's presence counts, not its value: `read: false` turns reading on, while
  // `writeWithoutResponse` is not among the keys read and leaves no property.
  it('addService turns on every property key that is there, false ones too, and reads "writeNoResponse" only', async () => {
    await serving({ read: false, notify: true, writeWithoutResponse: true });
    const [found] = (await heard(c, 'discover', { address: P })).ok as BluetoothlePlugin.Device[];
    expect(found!.services.at(-1)!.characteristics[0]!.properties).toEqual({
      read: true,
      notify: true,
    });
  });

  it('startAdvertising reads `service` only and renames the adapter to `name`, "" when there is none', async () => {
    peripheral();
    await heard(p, 'startAdvertising', { services: [UUID], timeout: 0 });
    expect(p.adapterName).toBe('');
    // 300 ms is longer than the 200 ms advertising interval, so at least one result follows
    // "scanStarted", which is why the record is taken from index 1.
    const scan = await heard(c, 'startScan', {}, 300);
    const record = Buffer.from((scan.ok[1] as { advertisement: string }).advertisement, 'base64');
    expect(record.length).toBe(62);
    // UUID bytes go on the air in reverse order, so the search has to reverse them too.
    expect(record.includes(Buffer.from(UUID.replaceAll('-', ''), 'hex').reverse())).toBe(false);
  });

  // The parts add up to 33 bytes: flags 3, the 128-bit UUID 18, power level 3 and "Pixel 8" 9.
  // Leaving out the name gives 24, which fits.
  it('an advertisement over 31 bytes fails "Too large data" (name and power level are in by default)', async () => {
    peripheral();
    const start = await heard(p, 'startAdvertising', {
      service: UUID,
      name: 'Pixel 8',
      timeout: 0,
    });
    expect(start.fail).toEqual([{ error: 'startAdvertising', message: 'Too large data' }]);
  });

  it('advertising stops by itself after 1000 ms unless a timeout is given', async () => {
    peripheral();
    const params = { service: UUID, name: 'Pixel 8', includeDeviceName: false };
    // Waiting exactly one connection event stops at the moment advertising starts, which is also
    // when its 1000 ms begin.
    const start = await heard(p, 'startAdvertising', params, bridge.timing.eventMs);
    expect(start.ok).toMatchObject([{ status: 'advertisingStarted' }]);
    await later(999);
    expect(p.advertising).toBeDefined();
    await later(1);
    expect(p.advertising).toBeUndefined();
  });

  it('Bluetooth off replaces the connection table: the old link is never reported, its writes are never answered', async () => {
    const connect: unknown[] = [];
    peripheral();
    await advertise();
    // The one list takes both outcomes of this connect, so a later "disconnected" or an error
    // would show up in it.
    c.connect(
      (value: never) => void connect.push(value),
      (value: never) => void connect.push(value),
      {
        address: P,
        transport: 2,
      },
    );
    await later(100);
    c.setEnabled(false);
    c.setEnabled(true);
    await later(60_000);
    expect(connect).toEqual([{ address: P, name: null, status: 'connected' }]);
    const write = await heard(
      c,
      'write',
      { address: P, service: UUID, characteristic: UUID, value: 'AQ==' },
      60_000,
    );
    // A write is queued on its connection, and an address missing from the table gets no answer at
    // all, not even an error.
    expect(write).toEqual({ ok: [], fail: [] });
  });

  it.each([
    [30, false, false],
    [30, true, true],
    [31, false, true],
  ])(
    'on API level %i with location services on: %s, a scan hears others: %s',
    async (api, on, hears) => {
      c.apiLevel = api;
      c.locationServices = on;
      await heard(c, 'startScan', {}, 0);
      expect(c.hearing).toBe(hears);
    },
  );

  it.each([
    ['startScan', 'scan', {}],
    ['connect', 'connect', { address: P, transport: 2 }],
    ['startAdvertising', 'advertise', { service: UUID, timeout: 0, includeDeviceName: false }],
  ] as const)(
    'from Android 12, %s without its permission fails with the exception',
    async (method, kind, params) => {
      // The permission is checked before the peer is looked up, so the connect case needs no
      // advertising phone.
      c.permissions[kind] = false;
      expect((await heard(c, method, params)).fail).toEqual([
        `Need android.permission.BLUETOOTH_${kind.toUpperCase()} permission`,
      ]);
    },
  );

  it('phones that move apart lose their link after the supervision time-out', async () => {
    const events = await serving();
    bridge.setApart(P, C, true);
    // The link stands until the last millisecond of the time-out; then both ends learn of the loss
    // together.
    await later(bridge.timing.supervisionTimeoutMs - 1);
    expect(c.connections.get(P)?.state).toBe('connected');
    await later(1);
    expect(c.connections.get(P)?.state).toBe('disconnected');
    expect(events.at(-1)).toEqual({ address: C, name: null, status: 'disconnected' });
  });

  it.each([
    [
      'fail',
      { kind: 'fail', message: 'boom' },
      { ok: [], fail: [{ error: 'stopAdvertising', message: 'boom' }] },
    ],
    ['hang', { kind: 'hang' }, { ok: [], fail: [] }],
  ] as const)('a fault switch makes a call %s', async (_case, fault, expected) => {
    p.fault('stopAdvertising', fault);
    expect(await heard(p, 'stopAdvertising', undefined, 60_000)).toEqual(expected);
  });

  it('a late fault answers after its delay', async () => {
    // Only the answer is delayed; the call itself takes effect at once.
    p.fault('stopAdvertising', { kind: 'late', ms: 2000 });
    const stop = await heard(p, 'stopAdvertising', undefined, 1999);
    expect(stop.ok).toEqual([]);
    await later(1);
    expect(stop.ok).toEqual([{ status: 'advertisingStopped' }]);
  });
});

describe('the ATT MTU, as Android has it', () => {
  // Bytes count up from 0 and wrap after 255, so lengths over 256 work as well.
  const b64 = (length: number) =>
    Buffer.from(Uint8Array.from({ length }, (_, i) => i)).toString('base64');
  // The type matters: only a write without response is cut to the MTU, while one with response
  // arrives whole.
  const write = (length: number) =>
    heard(c, 'write', {
      address: P,
      service: UUID,
      characteristic: UUID,
      value: b64(length),
      type: 'noResponse',
    });
  const lengthOf = (event: Record<string, unknown> | undefined) =>
    Buffer.from(String(event?.value), 'base64').length;
  const mtuEvents = (events: Record<string, unknown>[]) =>
    events.filter((event) => event.status === 'mtuChanged');

  // The range check applies to the number asked, so 23 is accepted on API level 34 and still ends
  // at 517.
  it.each([
    // Android 14 asks for 517 whatever the app asked.
    [34, 247, 517],
    [34, 23, 517],
    // Before, what was asked, up to the server's 517.
    [33, 247, 247],
    [33, 517, 517],
  ])(
    'on API level %i asking %i agrees %i; the server hears it as mtuChanged',
    async (api, asked, agreed) => {
      // The level that counts is the connecting phone's, as it makes the request.
      c.apiLevel = api;
      const events = await serving();
      const answer = await heard(c, 'mtu', { address: P, mtu: asked });
      expect(answer).toEqual({
        ok: [{ address: P, name: null, status: 'mtu', mtu: agreed }],
        fail: [],
      });
      expect(mtuEvents(events)).toEqual([
        { address: C, name: null, status: 'mtuChanged', mtu: agreed },
      ]);
    },
  );

  it.each([
    [34, 600],
    [34, 22],
    [33, 518],
    [33, 22],
  ])('on API level %i an MTU of %i fails on return and changes nothing', async (api, asked) => {
    c.apiLevel = api;
    const events = await serving();
    const answer = await heard(c, 'mtu', { address: P, mtu: asked });
    expect(answer).toEqual({
      ok: [],
      fail: [{ address: P, name: null, error: 'mtu', message: 'Unable to set MTU on return' }],
    });
    expect(mtuEvents(events)).toEqual([]);
    // The link's size shows in what gets through: 21 bytes arriving as 20 means the MTU is still
    // 23.
    await write(21);
    expect(lengthOf(events.at(-1))).toBe(20);
  });

  it('from Android 14 a later request on the link is answered with the MTU it has, without an exchange; before, it exchanges again', async () => {
    const events = await serving();
    await heard(c, 'mtu', { address: P, mtu: 247 });
    expect((await heard(c, 'mtu', { address: P, mtu: 100 })).ok).toMatchObject([{ mtu: 517 }]);
    expect(mtuEvents(events)).toHaveLength(1);

    // Changing the level on the live link lets the same request of 100 start a real exchange, so
    // the server hears a second event.
    c.apiLevel = 33;
    expect((await heard(c, 'mtu', { address: P, mtu: 100 })).ok).toMatchObject([{ mtu: 100 }]);
    expect(mtuEvents(events).map((event) => event.mtu)).toEqual([517, 100]);
  });

  it('the mtu call has one callback per device: a second call while the first waits takes its answer', async () => {
    await serving();
    const first: Heard = { ok: [], fail: [] };
    // Called directly so that its exchange is still out when the second call replaces the
    // callback. The first caller then hears neither success nor failure.
    c.mtu(
      (value: never) => void first.ok.push(value),
      (value: never) => void first.fail.push(value),
      { address: P, mtu: 247 },
    );
    const second = await heard(c, 'mtu', { address: P, mtu: 247 }, 1000);
    expect([first, second.ok]).toEqual([
      { ok: [], fail: [] },
      [{ address: P, name: null, status: 'mtu', mtu: 517 }],
    ]);
  });

  it.each([
    ['at the default MTU', undefined, 30, 20],
    ['after an exchange to 247', 247, 300, 244],
    ['after an exchange to 517', 517, 514, 514],
  ])(
    'a write without response %s is cut to MTU - 3 and reported written',
    async (_case, mtu, length, arrives) => {
      // Below level 34 the MTU agreed is the one asked for; from 34 on, the 247 case would end at
      // 517 and nothing would be cut.
      c.apiLevel = 33;
      const events = await serving();
      if (mtu) await heard(c, 'mtu', { address: P, mtu });
      const answer = await write(length);
      expect(answer.ok).toMatchObject([{ status: 'written' }]);
      expect(events.at(-1)).toMatchObject({ status: 'writeRequested' });
      expect(lengthOf(events.at(-1))).toBe(arrives);
    },
  );

  it('from Android 15 a write over 512 bytes fails "Unable to write"; 512 go', async () => {
    c.apiLevel = 35;
    const events = await serving();
    // At MTU 517 a write can carry 514 bytes, so 513 is refused for the 512-byte limit alone.
    // Without the exchange, 512 would arrive cut to 20.
    await heard(c, 'mtu', { address: P, mtu: 517 });
    expect((await write(513)).fail).toMatchObject([{ error: 'write', message: 'Unable to write' }]);
    expect(lengthOf(events.at(-1))).not.toBe(513);
    expect((await write(512)).ok).toMatchObject([{ status: 'written' }]);
    expect(lengthOf(events.at(-1))).toBe(512);
  });

  it('a notification is cut to MTU - 3 of the link as the server has it', async () => {
    await serving();
    const lengths: number[] = [];
    c.subscribe(
      (result: never) => {
        const { status, value } = result as { status: string; value?: string };
        // The same callback first hears "subscribed", which carries no value.
        if (status === 'subscribedResult') lengths.push(Buffer.from(value!, 'base64').length);
      },
      () => undefined,
      { address: P, service: UUID, characteristic: UUID },
    );
    await later(100);
    const notify = (length: number) =>
      heard(p, 'notify', { address: C, service: UUID, characteristic: UUID, value: b64(length) });
    await notify(30);
    await heard(c, 'mtu', { address: P, mtu: 247 });
    await notify(600);
    // 30 bytes are cut to 23 - 3 = 20. The request for 247 agrees 517 at the default API level, so
    // 600 bytes become 514.
    expect(lengths).toEqual([20, 514]);
  });

  it('a new connection starts at MTU 23 again, on both sides', async () => {
    const events = await serving();
    await heard(c, 'mtu', { address: P, mtu: 247 });
    await heard(c, 'disconnect', { address: P });
    // Disconnecting leaves the entry in the table, and a new connect would be refused as
    // "previously connected"; closing removes it. The new entry has no services, hence the second
    // discovery.
    await heard(c, 'close', { address: P });
    await heard(c, 'connect', { address: P, transport: 2 });
    await heard(c, 'discover', { address: P });
    await write(30);
    expect(lengthOf(events.at(-1))).toBe(20);
    expect(p.serverMtus.get(C)).toBe(23);
  });

  it('a link lost while the answer is out fails the call "Device is disconnected"; without a link it fails at once', async () => {
    await serving();
    const lost: Heard = { ok: [], fail: [] };
    c.mtu(
      (value: never) => void lost.ok.push(value),
      (value: never) => void lost.fail.push(value),
      { address: P, mtu: 247 },
    );
    // The drop takes 0 ms and the first leg of the exchange 8 ms, so the loss comes first and
    // fails the waiting call.
    c.dropLink(P);
    await later(100);
    expect(lost).toEqual({
      ok: [],
      fail: [
        { address: P, name: null, error: 'isDisconnected', message: 'Device is disconnected' },
      ],
    });
    // The dropped link keeps its table entry, hence "isNotConnected"; an address never connected
    // has none and gets "neverConnected".
    expect((await heard(c, 'mtu', { address: P, mtu: 247 })).fail).toMatchObject([
      { error: 'isNotConnected', message: "Device isn't connected" },
    ]);
    expect((await heard(c, 'mtu', { address: 'AA:BB:CC:00:00:09', mtu: 247 })).fail).toMatchObject([
      { error: 'neverConnected' },
    ]);
  });
});
