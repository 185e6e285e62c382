/*
 * Runs both BLE roles, the scan keeper and the permission channel against an in-memory bridge,
 * with fake timers, so that limits of seconds or minutes can be checked to the millisecond. Tests
 * build phones on the shared bridge, cause faults through each phone's plugin, then look at two
 * sides: what the app's ports report and which calls reached the plugin. Most GATT and MTU cases
 * start from a full link, whose steps run in a fixed order: service, advertising, connect,
 * discovery, subscription. Nothing timed happens by itself; a test has to move the clock. The
 * bridge is rebuilt before each test, so no link or call count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { presenceAdvertisement, presenceService } from '../../ble/presenceService';
import type { ConnectionState, LocalService, WriteRequest } from '../ports';
import { later, within } from '../../testing/time';
import { FakeBleBridge, rawAdvertisement } from '../../testing/fakes/FakeBluetoothle';
import { serviceUuidsOf } from './advertisementData';
import { PLUGIN_CALL_TIMEOUT_MS } from './bluetoothle';
import { nativeBle } from './nativeBle';
import { FakeNearbyPermission } from '../../testing/fakes/FakeNearbyPermission';
import { NOTIFY_TIMEOUT_MS } from './NativeBlePeripheral';
import { MAX_STARTS, RENEW_AFTER_MS, ScanKeeper, START_WINDOW_MS } from './ScanKeeper';

/**
 * Service and characteristic share this one value, so a check on either compares with the same
 * constant. Its lower case matters where a test expects the upper-case form from the plugin.
 */
const UUID = '3a4e2b1c-4141-32bb-aabb-414243444546';
/**
 * Addresses are in upper-case MAC form: the lower-case spelling of the second one is refused by a
 * notification as no device address.
 */
const P = 'AA:BB:CC:00:00:01';
const C = 'AA:BB:CC:00:00:02';
let bridge: FakeBleBridge;

beforeEach(() => {
  // The fake clock goes in first, so that any timer set from here on, by the bridge or by the
  // roles, is one the test controls.
  vi.useFakeTimers();
  bridge = new FakeBleBridge();
});
afterEach(() => {
  // The bridge is closed while the fake clock is still in place; real timers come back only after
  // that.
  bridge.close();
  vi.useRealTimers();
});

/** A phone's roles as the links leave them after their set-up, which reads the adapter first. */
function phone(address: string, name?: string) {
  const plugin = bridge.phone(address, name);
  const logs: string[] = [];
  const permissions = new FakeNearbyPermission(plugin);
  // Log lines are kept per phone, because some scan behaviour, such as a stop that failed, shows
  // only there.
  const roles = nativeBle(plugin, permissions, (line) => void logs.push(line));
  // Not awaited: this only sets the adapter read going, and its answer arrives as the test lets
  // time pass.
  void roles.central.state();
  return { plugin, permissions, logs, ...roles };
}

/** What a call comes to once `ms` of fake time have passed: its value, its error, or pending. */
async function outcome<T>(work: Promise<T>, ms = 1000): Promise<T | Error | 'pending'> {
  // 'pending' is a value of its own because most calls here resolve to undefined: a settled call
  // gives undefined, an unsettled one 'pending'.
  let result: T | Error | 'pending' = 'pending';
  // Both handlers are attached before the clock moves, so a rejection during the wait becomes a
  // result instead of an unhandled rejection. The same promise may be passed in again later, which
  // is how tests probe a limit at one millisecond before it and then at it.
  work.then(
    (value) => (result = value),
    (error: unknown) => (result = error as Error),
  );
  await later(ms);
  return result;
}

/** P serves `service`; C is connected to it and subscribed. */
async function linked(service: LocalService = presenceService(UUID)) {
  const p = phone(P);
  const c = phone(C);
  // The service must be there before it is advertised, and the advertising must run before the
  // other phone connects: a connect to a phone that does not advertise just waits until it fails.
  await within(1000, p.peripheral.addService(service));
  await within(1000, p.peripheral.startAdvertising(presenceAdvertisement(UUID)));
  const writes: WriteRequest[] = [];
  // Listening starts before the link exists, so no write can arrive unrecorded.
  p.peripheral.onWriteRequest((request) => void writes.push(request));
  await within(1000, c.central.connect({ id: P }));
  const services = await within(1000, c.central.discoverServices({ id: P }));
  // Looked up by UUID, not by position, since the discovered list starts with Android's own
  // services.
  const characteristic = services.find((s) => s.uuid === UUID)!.characteristics[0]!;
  await within(1000, c.central.setNotifyValue({ id: P }, characteristic, true));
  return { p, c, writes, characteristic, services };
}

describe('advertisement records', () => {
  const padded = (record: Uint8Array) => Uint8Array.from([...record, ...new Uint8Array(40)]);
  // Values of several bytes are little-endian: 0f 18 reads as 180f, and 78 56 34 12 as 12345678,
  // each then set into the base UUID. The first byte of a structure is its length, so 0x11
  // promises 17 bytes where only 4 follow and nothing is taken from it. A length of zero ends the
  // record, even with a well-formed structure behind it.
  it.each([
    ['one 128-bit UUID after the flags', rawAdvertisement(UUID), [UUID]],
    ['zero-padded to 62 bytes, as Android hands it over', padded(rawAdvertisement(UUID)), [UUID]],
    [
      '16- and 32-bit UUIDs on the base UUID',
      Uint8Array.from([0x05, 0x03, 0x0f, 0x18, 0x0a, 0x18, 0x05, 0x05, 0x78, 0x56, 0x34, 0x12]),
      [
        '0000180f-0000-1000-8000-00805f9b34fb',
        '0000180a-0000-1000-8000-00805f9b34fb',
        '12345678-0000-1000-8000-00805f9b34fb',
      ],
    ],
    ['a structure running past the end is dropped', Uint8Array.from([0x11, 0x07, 1, 2, 3]), []],
    ['zero padding ends the record', Uint8Array.from([0x00, 0x00, 0x03, 0x03, 0x0f, 0x18]), []],
    ['other types carry no UUIDs', Uint8Array.from([0x03, 0xff, 0x4c, 0x00]), []],
  ])('%s', (_case, record, uuids) => {
    expect(serviceUuidsOf(record)).toEqual(uuids);
  });
});

describe('GATT over the plugin', () => {
  it('every byte value crosses both ways unchanged, in order', async () => {
    const { c, p, writes, characteristic } = await linked();
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // 256 bytes in steps of 20 make 12 full chunks and a last one of 16; subarray stops at the end
    // of the array by itself.
    const chunks = Array.from({ length: 13 }, (_, i) => all.subarray(i * 20, i * 20 + 20));
    // All 13 writes are handed over without waiting for one another, so their order has to be kept
    // by the code under test and not by the caller.
    await within(
      1000,
      Promise.all(
        chunks.map((chunk) => c.central.writeWithoutResponse({ id: P }, characteristic, chunk)),
      ),
    );
    expect(writes.map((w) => [...w.value])).toEqual(chunks.map((chunk) => [...chunk]));
    expect(writes.every((w) => w.central.id === C && w.characteristicUuid === UUID)).toBe(true);

    const notified: number[][] = [];
    // Subscribing was part of the set-up; this only adds a listener for values that arrive from
    // now on.
    c.central.onNotified((device, ch, value) => {
      expect([device.id, ch.uuid]).toEqual([P, UUID]);
      notified.push([...value]);
    });
    // Sent together: Android takes the next notification only after the last one was sent.
    await within(
      1000,
      Promise.all(chunks.map((chunk) => p.peripheral.notify({ id: C }, UUID, chunk))),
    );
    expect(notified).toEqual(chunks.map((chunk) => [...chunk]));
  });

  it('the discovered database has Android’s own services first and upper-case UUIDs', async () => {
    const { services, characteristic } = await linked();
    // The service's own UUID comes back in lower case and can be compared directly, while the
    // characteristic keeps the service UUID as the plugin spelled it, in upper case. That spelling
    // is the one sent back to the plugin in later calls.
    expect(services.map((s) => s.uuid)).toEqual(['1800', '1801', UUID]);
    expect(characteristic).toEqual({ uuid: UUID, serviceUuid: UUID.toUpperCase() });
  });

  it('the server gets only the properties asked for, and the writes and advertising say what the app asked', async () => {
    const service: LocalService = {
      uuid: UUID,
      primary: true,
      characteristics: [
        { uuid: UUID, properties: ['writeWithoutResponse', 'notify'], permissions: ['write'] },
      ],
    };
    const { p, c, characteristic } = await linked(service);
    // The one write property goes out under two keys, writeWithoutResponse and writeNoResponse.
    // The read property and the read permission were not asked for, so they must not appear, not
    // even as false.
    expect(p.plugin.callsOf('addService')).toEqual([
      {
        service: UUID,
        characteristics: [
          {
            uuid: UUID,
            permissions: { write: true },
            properties: { writeWithoutResponse: true, writeNoResponse: true, notify: true },
          },
        ],
      },
    ]);
    // Android would turn on every key sent, false ones too: the central sees what was asked.
    const raw = await within(
      100,
      new Promise<BluetoothlePlugin.Device>((ok, fail) =>
        c.plugin.discover(ok, fail, { address: P }),
      ),
    );
    // Read straight from the plugin, past the central's own mapping, so that this shows what a
    // foreign phone would find: two properties, with the doubled key seen as one.
    expect(raw.services.at(-1)!.characteristics[0]!.properties).toEqual({
      writeWithoutResponse: true,
      notify: true,
    });
    expect(p.plugin.advertising).toMatchObject({
      service: UUID,
      services: [UUID],
      connectable: true,
      mode: 'balanced',
      includeDeviceName: false,
      includeTxPowerLevel: false,
      timeout: 0,
    });
    await within(
      100,
      c.central.writeWithoutResponse({ id: P }, characteristic, Uint8Array.of(1, 2)),
    );
    // The plugin takes values as base64: the bytes 1 and 2 become 'AQI='. The service goes out in
    // upper case, just as discovery delivered it.
    expect(c.plugin.callsOf('write').at(-1)).toEqual({
      address: P,
      service: UUID.toUpperCase(),
      characteristic: UUID,
      value: 'AQI=',
      type: 'noResponse',
    });
    expect(c.plugin.callsOf('connect')).toEqual([{ address: P, transport: 2 }]);
  });

  it('the adapter keeps its own name through advertising', async () => {
    const p = phone(P, 'Xiaomi 14 的蓝牙');
    await within(1000, p.peripheral.addService(presenceService(UUID)));
    await within(1000, p.peripheral.startAdvertising(presenceAdvertisement(UUID)));
    await within(1000, p.peripheral.stopAdvertising());
    // The second start checks that a full round of start and stop leaves the name as it was, not
    // only the first start.
    await within(1000, p.peripheral.startAdvertising(presenceAdvertisement(UUID)));
    expect(p.plugin.adapterName).toBe('Xiaomi 14 的蓝牙');
    expect(p.plugin.advertising).toBeDefined();
  });

  it('an adapter whose name cannot be read is not advertised (it would be renamed)', async () => {
    const p = phone(P);
    await within(1000, p.peripheral.addService(presenceService(UUID)));
    // Starting to advertise needs the adapter's current name; with this read failing, the start
    // must be refused before the plugin hears of it.
    p.plugin.fault('getAdapterInfo', { kind: 'fail', message: 'BLUETOOTH_CONNECT missing' });
    const result = await outcome(p.peripheral.startAdvertising(presenceAdvertisement(UUID)));
    expect(String(result)).toMatch(/name is unknown/);
    expect([p.plugin.advertising, p.plugin.callsOf('startAdvertising')]).toEqual([undefined, []]);
  });

  it('more than 20 bytes are refused before they reach the plugin', async () => {
    const { p, c, characteristic } = await linked();
    // One byte too many for a link without an MTU exchange: the default ATT MTU is 23, and 3 bytes
    // of it go to the header of a write or notification, which leaves 20.
    const big = new Uint8Array(21);
    await expect(c.central.writeWithoutResponse({ id: P }, characteristic, big)).rejects.toThrow();
    await expect(p.peripheral.notify({ id: C }, UUID, big)).rejects.toThrow();
    expect([c.plugin.callsOf('write'), p.plugin.callsOf('notify')]).toEqual([[], []]);
  });

  it('a connected central that has not subscribed gets nothing, without an error', async () => {
    const p = phone(P);
    const c = phone(C);
    await within(1000, p.peripheral.addService(presenceService(UUID)));
    await within(1000, p.peripheral.startAdvertising(presenceAdvertisement(UUID)));
    // Connected, but setNotifyValue is left out on purpose of the case: the notification below
    // must still resolve, while the listener hears nothing.
    await within(1000, c.central.connect({ id: P }));
    const heard: Uint8Array[] = [];
    c.central.onNotified((_device, _characteristic, value) => void heard.push(value));
    await within(100, p.peripheral.notify({ id: C }, UUID, Uint8Array.of(1)));
    expect(heard).toEqual([]);
  });

  it.each([
    ['is not connected', C, /Failed to notify/],
    ['has an address not in MAC form', 'aa:bb:cc:00:00:02', /No device address/],
  ])('a notification to a central that %s fails at once', async (_case, to, error) => {
    const p = phone(P);
    await within(1000, p.peripheral.addService(presenceService(UUID)));
    // The wait of 10 ms is far below the notification timeout of 5 s, so the error can only come
    // from the refusal itself.
    const result = await outcome(p.peripheral.notify({ id: to }, UUID, Uint8Array.of(1)), 10);
    expect(String(result)).toMatch(error);
  });

  it('a notification settles on the plugin’s notificationSent, and fails at exactly 5 s without it', async () => {
    const { p } = await linked();
    // The confirmation is held back by 3 s, still inside the 5 s limit, so this notification has
    // to wait for it and then succeed: pending at 2,999 ms, settled soon after.
    p.plugin.fault('notificationSent', { kind: 'late', ms: 3000, times: 1 });
    const late = p.peripheral.notify({ id: C }, UUID, Uint8Array.of(1));
    expect(await outcome(late, 2999)).toBe('pending');
    expect(await outcome(late, 100)).toBeUndefined();

    // A confirmation that reports failure must reject its own notification and then free the way
    // for the next one, or every later frame would be stuck behind it.
    p.plugin.fault('notificationSent', { kind: 'fail', times: 1 });
    const failed = p.peripheral.notify({ id: C }, UUID, Uint8Array.of(3));
    expect(String(await outcome(failed, 100))).toMatch(/Unable to send notification/);
    // The next one goes out and settles as usual.
    expect(await outcome(p.peripheral.notify({ id: C }, UUID, Uint8Array.of(4)), 100)).toBe(
      undefined,
    );

    p.plugin.fault('notificationSent', { kind: 'hang', times: 1 });
    const lost = p.peripheral.notify({ id: C }, UUID, Uint8Array.of(2));
    // Probed on both sides of the limit: pending after 4,999 ms, rejected one millisecond later.
    expect(await outcome(lost, 4999)).toBe('pending');
    expect(String(await outcome(lost, 1))).toMatch(/notify timeout/);
    expect(NOTIFY_TIMEOUT_MS).toBe(5000);
  });

  it('a confirmation that comes after its notification timed out settles nothing: the next frames go out on their own', async () => {
    const { p, c } = await linked();
    const heard: number[] = [];
    c.central.onNotified((_device, _characteristic, value) => void heard.push(value[0]!));
    // Sent at once, its confirmation is 4,996 ms late: it comes 4 ms into the next frame.
    p.plugin.fault('notificationSent', { kind: 'late', ms: 4996, times: 1 });
    const first = p.peripheral.notify({ id: C }, UUID, Uint8Array.of(1));
    expect(String(await outcome(first, 5000))).toMatch(/notify timeout/);
    // Both frames are queued while the first confirmation is still owed. If that late one were
    // taken as the answer to frame 2, frame 3 would go out while frame 2 is still being sent.
    const next = [2, 3].map((n) => p.peripheral.notify({ id: C }, UUID, Uint8Array.of(n)));
    expect(await outcome(Promise.all(next), 100)).toEqual([undefined, undefined]);
    // Frame 1 was heard although its notify call had timed out: a timeout means that no
    // confirmation came, not that the value was lost.
    expect(heard).toEqual([1, 2, 3]);
  });

  it.each([
    [
      'the link drops',
      async (p: ReturnType<typeof phone>, c: ReturnType<typeof phone>) => {
        // The link is cut from the central's side, and the peripheral keeps its service and its
        // advertising, so nothing has to be set up again.
        c.plugin.dropLink(P);
        await later(100);
      },
    ],
    [
      'Bluetooth goes off and on',
      async (p: ReturnType<typeof phone>) => {
        p.plugin.setEnabled(false);
        await later(100);
        p.plugin.setEnabled(true);
        await later(100);
        // Switching the adapter off takes the service and the advertising with it, so both are put
        // back before the central can connect again.
        await within(1000, p.peripheral.addService(presenceService(UUID)));
        await within(1000, p.peripheral.startAdvertising(presenceAdvertisement(UUID)));
      },
    ],
  ])(
    'a confirmation owed on a link that is gone is not waited for after %s',
    async (_case, gone) => {
      const { p, c } = await linked();
      // This confirmation never comes, so after the timeout the peripheral still counts on one for
      // this link. Only the end of the link can clear that debt.
      p.plugin.fault('notificationSent', { kind: 'hang', times: 1 });
      const lost = p.peripheral.notify({ id: C }, UUID, Uint8Array.of(1));
      expect(String(await outcome(lost, 5000))).toMatch(/notify timeout/);
      await gone(p, c);
      // The new link starts from nothing: discovery and subscription are repeated because the
      // earlier ones belonged to the link that is gone.
      await within(1000, c.central.connect({ id: P }));
      const services = await within(1000, c.central.discoverServices({ id: P }));
      const characteristic = services.find((s) => s.uuid === UUID)!.characteristics[0]!;
      await within(1000, c.central.setNotifyValue({ id: P }, characteristic, true));
      // The short limit of 100 ms is the point: were the old confirmation still expected, the one
      // for this frame could be taken for it and the call would stay pending.
      expect(await outcome(p.peripheral.notify({ id: C }, UUID, Uint8Array.of(2)), 100)).toBe(
        undefined,
      );
    },
  );

  it('a second subscribe on the same link neither fails nor doubles the values', async () => {
    const { c, p, characteristic } = await linked();
    const heard: number[] = [];
    c.central.onNotified((_device, _characteristic, value) => void heard.push(value[0]!));
    // The set-up has already subscribed once; this second call must resolve, and the value sent
    // next must arrive once, not twice.
    await within(100, c.central.setNotifyValue({ id: P }, characteristic, true));
    await within(100, p.peripheral.notify({ id: C }, UUID, Uint8Array.of(7)));
    expect(heard).toEqual([7]);
  });
});

describe('connections', () => {
  it('connect and drop become events; the dropped client is closed before the next connect', async () => {
    const { c } = await linked();
    const events: [string, ConnectionState][] = [];
    // Registered after the link was made, so the list starts with the drop and holds no
    // 'connected' from the set-up.
    c.central.onConnectionStateChanged((device, state) => void events.push([device.id, state]));
    expect(await c.central.connectedDevices()).toEqual([{ id: P }]);

    c.plugin.dropLink(P);
    await later(10);
    expect(events).toEqual([[P, 'disconnected']]);
    expect(await c.central.connectedDevices()).toEqual([]);

    await within(1000, c.central.connect({ id: P }));
    await later(0);
    expect(events.at(-1)).toEqual([P, 'connected']);
    const order = c.plugin.calls
      .map((call) => call.method)
      .filter((m) => m === 'connect' || m === 'close');
    // The first connect is the one from the set-up. The close in the middle has to come before the
    // second connect, since the plugin still holds the old client after a drop.
    expect(order).toEqual(['connect', 'close', 'connect']);
  });

  it('a connect that fails (Android gives up at 30 s) rejects, and the client is closed', async () => {
    const c = phone(C);
    phone(P); // present but not advertising
    const connecting = c.central.connect({ id: P });
    // Nothing on this side cuts the attempt short: it is still pending at 29,999 ms and fails with
    // the platform's own error at 30 s.
    expect(await outcome(connecting, 29_999)).toBe('pending');
    expect(String(await outcome(connecting, 1))).toMatch(/Connection failed/);
    // A failed attempt leaves a client behind in the plugin just as a dropped link does, so it too
    // has to be closed.
    expect(c.plugin.callsOf('close')).toEqual([{ address: P }]);
    expect(c.plugin.connections.size).toBe(0);
  });

  it('a disconnect while connecting ends the waiting connect at once, and the next connect works', async () => {
    const p = phone(P);
    const c = phone(C);
    await within(1000, p.peripheral.addService(presenceService(UUID)));
    // Both outcomes are turned into text at once, so the rejection that the disconnect causes
    // already has a handler. The service is not advertised yet, which keeps this connect waiting.
    const connecting = c.central.connect({ id: P }).then(String, String);
    await later(10);
    await within(100, c.central.disconnect({ id: P }));
    expect(await connecting).toMatch(/cancelled/);
    await within(1000, p.peripheral.startAdvertising(presenceAdvertisement(UUID)));
    await within(1000, c.central.connect({ id: P }));
    expect(await c.central.connectedDevices()).toEqual([{ id: P }]);
  });

  it('disconnect tells the plugin, closes, and reports the link down once', async () => {
    const { c } = await linked();
    const events: ConnectionState[] = [];
    c.central.onConnectionStateChanged((_device, state) => void events.push(state));
    await within(100, c.central.disconnect({ id: P }));
    // The second disconnect finds no link: it resolves, but adds no event and no call to the
    // plugin.
    await within(100, c.central.disconnect({ id: P }));
    expect(events).toEqual(['disconnected']);
    expect(c.plugin.callsOf('disconnect')).toHaveLength(1);
    expect(c.plugin.callsOf('close')).toHaveLength(1);
  });

  it('a write or discovery for a device that is not connected fails at once instead of waiting for ever', async () => {
    const { c, characteristic } = await linked();
    c.plugin.dropLink(P);
    await later(10);
    const write = c.central.writeWithoutResponse({ id: P }, characteristic, Uint8Array.of(1));
    // With a wait of 0 ms the refusal must come from the known state of the link, without any
    // timeout having run.
    expect(String(await outcome(write, 0))).toMatch(/not connected/);
    expect(String(await outcome(c.central.discoverServices({ id: P }), 0))).toMatch(
      /not connected/,
    );
  });

  it('Bluetooth off ends every link here, though the plugin reports none of them; on again, the same device connects', async () => {
    const { c } = await linked();
    const events: string[] = [];
    c.central.onConnectionStateChanged(
      (device, state) => void events.push(`${device.id} ${state}`),
    );
    // Both listeners write to one list, so the order between them is checked as well: the
    // adapter's state is reported first, then the end of each link.
    c.central.onStateChanged((state) => void events.push(state));
    c.plugin.setEnabled(false);
    // Ten seconds go by to show that nothing else follows, neither a second event nor a late one.
    await later(10_000);
    expect(events).toEqual(['poweredOff', `${P} disconnected`]);
    expect(await c.central.connectedDevices()).toEqual([]);

    c.plugin.setEnabled(true);
    await later(10);
    await within(1000, c.central.connect({ id: P }));
    expect(events.slice(2)).toEqual(['poweredOn', `${P} connected`]);
    // No close went to the plugin for a client it had already forgotten.
    expect(c.plugin.callsOf('close')).toEqual([]);
  });

  it('a connect waiting when Bluetooth goes off is ended', async () => {
    const c = phone(C);
    phone(P);
    const connecting = c.central.connect({ id: P });
    await later(10);
    c.plugin.setEnabled(false);
    // The wait is 10 ms, far from the 30 s at which the attempt would fail by itself, so the
    // switch-off must be what ends it.
    expect(String(await outcome(connecting, 10))).toMatch(/Bluetooth went off/);
  });

  it('both roles hear the adapter switched off and on', async () => {
    const c = phone(C);
    const states: string[] = [];
    c.central.onStateChanged((state) => void states.push(`central ${state}`));
    c.peripheral.onStateChanged((state) => void states.push(`peripheral ${state}`));
    // Each role reports the current state to a new listener without any change of the adapter,
    // which is where the first two entries come from.
    await later(0);
    c.plugin.setEnabled(false);
    await later(0);
    c.plugin.setEnabled(true);
    await later(0);
    expect(states).toEqual([
      'central poweredOn',
      'peripheral poweredOn',
      'central poweredOff',
      'peripheral poweredOff',
      'central poweredOn',
      'peripheral poweredOn',
    ]);
    // Both roles share one adapter watch, so the plugin is initialized once however many roles
    // listen. A watch for each role would show up here as a second call.
    expect(c.plugin.callsOf('initialize')).toHaveLength(1);
  });

  it.each(['addService', 'startAdvertising', 'stopAdvertising', 'connect', 'startScan'])(
    'a %s that never answers fails after exactly 10 s',
    async (method) => {
      const p = phone(P);
      phone(C);
      // Runs before the fault is set, so the case that starts advertising has a service to offer
      // and only the call under test hangs.
      await within(1000, p.peripheral.addService(presenceService(UUID)));
      p.plugin.fault(method, { kind: 'hang' });
      // The calls are wrapped in functions so that only the chosen one runs.
      const calls: Record<string, () => Promise<void>> = {
        addService: () => p.peripheral.addService(presenceService(UUID)),
        startAdvertising: () => p.peripheral.startAdvertising(presenceAdvertisement(UUID)),
        stopAdvertising: () => p.peripheral.stopAdvertising(),
        connect: () => p.central.connect({ id: C }),
        startScan: () => p.central.startDiscovery([]),
      };
      const work = calls[method]!();
      // Connect gets 35 s instead of the usual plugin limit, because Android may take 30 s to give
      // up by itself; a shorter limit would hide its own error behind a timeout.
      const limit = method === 'connect' ? 35_000 : PLUGIN_CALL_TIMEOUT_MS;
      expect(await outcome(work, limit - 1)).toBe('pending');
      expect(await outcome(work, 1)).toBeInstanceOf(Error);
    },
  );
});

describe('scanning within the platform limits', () => {
  // Builds a keeper without any plugin: its start and stop only note the time. A case can pass its
  // own stop, for instance one that fails.
  function keeper(stop: () => Promise<void> = async () => undefined) {
    const starts: number[] = [];
    const stops: number[] = [];
    const k = new ScanKeeper(
      async () => void starts.push(Date.now()),
      async () => {
        // Noted before the given stop runs, so a stop that throws is counted too.
        stops.push(Date.now());
        await stop();
      },
      () => undefined,
    );
    return { k, starts, stops };
  }

  it('never starts more often than allowed in any window, and a held-back start still comes', async () => {
    const { k, starts } = keeper();
    // Bluetooth flapping, or the app stopping and starting the scan quickly.
    for (let i = 0; i < 12; i++) {
      // Twelve rounds of 1.5 s take 18 s, all within one window, so the allowance runs out early
      // and later starts are held back. A held-back want must still resolve: the clock does not
      // move during this await, so waiting for the start would hang the test.
      await k.want();
      await later(1000);
      await k.unwant();
      await later(500);
    }
    await k.want();
    await later(2 * START_WINDOW_MS);
    // Each start is taken as the beginning of a window that includes its first millisecond and not
    // its last, which covers every window that could hold too many starts.
    for (const at of starts)
      expect(starts.filter((t) => t >= at && t < at + START_WINDOW_MS).length).toBeLessThanOrEqual(
        MAX_STARTS,
      );
    // Guards against passing by silence: a keeper that gave up after its first starts would keep
    // the limit too.
    expect(starts.length).toBeGreaterThan(MAX_STARTS);
    expect(starts.at(-1)).toBeGreaterThan(18_000); // the last wanted start came after its wait
  });

  it('a start held back is dropped when the scan is no longer wanted', async () => {
    const { k, starts } = keeper();
    // Uses up the whole allowance without moving the clock, so the next want can only be held
    // back.
    for (let i = 0; i < MAX_STARTS; i++) {
      await k.want();
      await k.unwant();
    }
    await k.want();
    await k.unwant();
    // Two full windows pass, long enough for the held-back start to have come if the unwant had
    // not cancelled it.
    await later(2 * START_WINDOW_MS);
    expect(starts).toHaveLength(MAX_STARTS);
  });

  it.each([
    ['running', async () => undefined],
    [
      'already gone (the stop fails)',
      async () => {
        throw new Error('stopScan: Not scanning');
      },
    ],
  ])(
    'a long scan is renewed before the platform would weaken it, with the scan %s',
    async (_case, stop) => {
      const { k, starts, stops } = keeper(stop);
      await k.want();
      await later(2 * RENEW_AFTER_MS + 1000);
      // Three starts and two stops: each renewal is a stop followed by a start, counted from the
      // start before it. With the failing stop the numbers are the same, so a failed stop must not
      // keep the new start from going out.
      expect(starts).toEqual([0, RENEW_AFTER_MS, 2 * RENEW_AFTER_MS].map((t) => t + starts[0]!));
      expect(stops).toHaveLength(2);
      expect(RENEW_AFTER_MS).toBe(25 * 60_000);
    },
  );

  it('a start that failed is tried again at once, and a lost scan is started again', async () => {
    let fail = true;
    const starts: number[] = [];
    const k = new ScanKeeper(
      async () => {
        starts.push(Date.now());
        if (fail) {
          fail = false;
          throw new Error('scan failed');
        }
      },
      async () => undefined,
      () => undefined,
    );
    const t0 = Date.now();
    // The caller hears of the first failure although the keeper goes on trying: a rejected want
    // does not mean that the scan is given up.
    await expect(k.want()).rejects.toThrow('scan failed');
    await later(0);
    expect(starts).toEqual([t0, t0]);
    await later(1000);
    // Reports a running scan as gone from outside. The scan is still wanted and only two starts
    // fall in the window, so it begins again without a wait.
    k.lost('Internal error');
    await later(0);
    expect(starts).toEqual([t0, t0, t0 + 1000]);
  });

  it('a loss reported in the same task as the start’s success fails that start: the scan is started again at once', async () => {
    const starts: number[] = [];
    const k: ScanKeeper = new ScanKeeper(
      async () => {
        starts.push(Date.now());
        // The bridge hands over "started" and the failure together: the failure is handled
        // before the keeper's own continuation of the start.
        if (starts.length === 1) queueMicrotask(() => k.lost('Application registration failed'));
      },
      async () => undefined,
      () => undefined,
    );
    const t0 = Date.now();
    // The start function itself resolved; the rejection shows that a loss arriving before the
    // keeper has seen this success is charged to the start.
    await expect(k.want()).rejects.toThrow('Application registration failed');
    await later(0);
    expect(starts).toEqual([t0, t0]);
    // The scan that runs is renewed 25 minutes after its own start, not before.
    await later(RENEW_AFTER_MS - 1);
    expect(starts).toHaveLength(2);
    await later(1);
    expect(starts).toEqual([t0, t0, t0 + RENEW_AFTER_MS]);
  });

  it.each([
    [1, 0],
    // Four failed starts fill the 30 s window: the fifth waits for the first to age out.
    [4, 30_000],
  ])(
    'a scan whose registration fails right behind its start (%i times) is started again; it runs from %i ms',
    async (failures, from) => {
      const c = phone(C);
      c.plugin.scanRegistrationFailures = failures;
      const t0 = Date.now();
      // The caller's promise covers the first attempt only. It rejects in both cases, and the
      // repeats go on without it.
      const first = outcome(c.central.startDiscovery([]), 0);
      expect(String(await first)).toMatch(/Application registration failed/);
      if (from > 0) {
        await later(from - 1);
        expect(c.plugin.hearing).toBe(false);
        await later(1);
      }
      // Failed registrations count as calls: with four failures, four starts go out at once and
      // the fifth at 30 s.
      expect(c.plugin.callsOf('startScan')).toHaveLength(failures + 1);
      expect(c.plugin.hearing).toBe(true);
      // Unlike the list of calls, this one holds only the start that really led to a scan, so it
      // has a single entry.
      expect(c.plugin.scanStarts.map((t) => t - t0)).toEqual([from]);
    },
  );

  it('a scan that failed once it ran keeps Android’s scanner held: nothing is heard, each start within four in 30 s, until Bluetooth is off and on', async () => {
    const c = phone(C);
    const t0 = Date.now();
    await within(100, c.central.startDiscovery([]));
    await later(1000);
    // This failure leaves the scanner held, unlike 'Application registration failed' in a later
    // case, after which a new start works.
    c.plugin.failScan('Internal error');
    await later(60_000);
    expect(c.plugin.hearing).toBe(false);
    // The first start, the one the failure tried at once (it fails "Scan already started"),
    // then a start with a stop right behind it in every slot the 30 s window frees.
    const at = c.plugin.timesOf('startScan').map((t) => t - t0);
    expect(at.filter((t) => t < 30_000)).toHaveLength(4);
    // The slot of the very first start, at 0 ms, frees at exactly 30 s, and the keeper uses it in
    // that same millisecond.
    expect(at[4]).toBe(30_000);
    for (const t of at) expect(at.filter((u) => u >= t && u < t + 30_000).length).toBeLessThan(5);
    const released = c.logs.filter((line) => /^scan still held .*Not scanning/.test(line));
    // The first start and the immediate retry have no stop behind them, hence two fewer. Every
    // later try is followed by a stop that fails with 'Not scanning', which tells that the scanner
    // is still held.
    expect(released).toHaveLength(at.length - 2);
    const stops = c.plugin.callsOf('stopScan').length;
    c.plugin.setEnabled(false);
    await later(0);
    c.plugin.setEnabled(true);
    await later(0);
    await within(100, c.central.startDiscovery([]));
    expect(c.plugin.hearing).toBe(true);
    // Bluetooth off let go of it: the start goes straight on, with no stop before it.
    expect(c.plugin.timesOf('startScan')).toHaveLength(at.length + 1);
    expect(c.plugin.callsOf('stopScan')).toHaveLength(stops);
  });

  it('with the plugin’s thread first, a stop sent right behind a start frees the held scanner: the scan runs again at once', async () => {
    const c = phone(C);
    // Changes the order in which queued plugin calls are handled, the one difference from the case
    // before, and with it the stop behind a start takes effect.
    c.plugin.queuedCallFirst = true;
    await within(100, c.central.startDiscovery([]));
    await later(1000);
    c.plugin.failScan('Internal error');
    await later(0);
    expect(c.plugin.hearing).toBe(true);
    // The start the failure tried at once failed "Scan already started"; the next one freed it.
    expect(c.plugin.callsOf('startScan')).toHaveLength(4);
    // One stop is enough: it went out behind the third start, and the fourth is the scan now
    // heard.
    expect(c.plugin.callsOf('stopScan')).toHaveLength(1);
  });

  it('the central scans without a filter, duplicates and all', async () => {
    const c = phone(C);
    // A service UUID is asked for here, yet the plugin is given an empty list: the wish is not
    // passed on to Android as a filter.
    await within(100, c.central.startDiscovery([UUID]));
    expect(c.plugin.callsOf('startScan')).toEqual([{ services: [], allowDuplicates: true }]);
  });

  it('a scan the plugin drops is started again at once, and held back once four starts fall in 30 s', async () => {
    const c = phone(C);
    const t0 = Date.now();
    await within(100, c.central.startDiscovery([]));
    // A failure after which Android lets go of the scan, so that it can be started again.
    for (let i = 1; i <= 4; i++) {
      await later(1000);
      c.plugin.failScan('Application registration failed');
    }
    await later(0);
    // The first wait uses up 100 ms, so the failures come at 1,100, 2,100, 3,100 and 4,100 ms. The
    // first three are answered by a start at once; by the fourth, the four starts of this window
    // are spent.
    expect(c.plugin.scanStarts.map((t) => t - t0)).toEqual([0, 1100, 2100, 3100]);
    expect(c.plugin.scanning).toBe(false);
    // The clock stands at 4,100 ms, so this leads to 29,999 ms, one millisecond before the start
    // at 0 leaves the window.
    await later(START_WINDOW_MS - 4100 - 1);
    expect(c.plugin.scanning).toBe(false);
    await later(1);
    expect(c.plugin.scanStarts.map((t) => t - t0)).toEqual([0, 1100, 2100, 3100, 30_000]);
    expect(c.plugin.hearing).toBe(true);
  });

  it('renewal after 25 min works over the plugin, and a stop of a scan already gone is no failure', async () => {
    const c = phone(C);
    const t0 = Date.now();
    await within(100, c.central.startDiscovery([]));
    await later(RENEW_AFTER_MS);
    expect(c.plugin.scanStarts.map((t) => t - t0)).toEqual([0, RENEW_AFTER_MS]);
    // The renewal stops the old scan once before it starts the new one, since a start on top of a
    // running scan fails.
    expect(c.plugin.callsOf('stopScan')).toHaveLength(1);
    expect(c.plugin.hearing).toBe(true);
    // Bluetooth off ends the scan without a word: stopping it then asks the plugin nothing.
    c.plugin.setEnabled(false);
    await later(0);
    await within(100, c.central.stopDiscovery());
    // The stop after Bluetooth went off must not be logged as a failure either, as there was no
    // scan left to stop.
    expect(c.logs.filter((line) => /fail/.test(line))).toEqual([]);
  });
});

describe('Bluetooth permissions', () => {
  const none = { scan: false, connect: false, advertise: false };
  it.each([
    ['all held', { scan: true, connect: true, advertise: true }, true, true, 0],
    // One of the group held: Android grants the others without a dialog.
    ['missing ones granted', { scan: false, connect: true, advertise: false }, true, true, 0],
    // The three go in one request: one dialog, whatever the answer.
    ['none held, granted', none, true, true, 1],
    ['none held, refused', none, false, false, 1],
  ])('%s', async (_case, held, grants, answer, dialogs) => {
    const c = phone(C);
    // Copied, because two rows share the same object and a grant must not carry over from one case
    // to the next.
    c.plugin.permissions = { ...held };
    c.plugin.grants = grants;
    const granted = await c.permissionChannel.invoke('checkBluetoothPermissionGranted');
    // The check is true only when all three are held: with connect alone, as in the second row, it
    // is still false.
    expect(granted).toBe(Object.values(held).every(Boolean));
    expect(await c.permissionChannel.invoke('requestBluetoothPermission')).toBe(answer);
    expect(c.plugin.dialogs).toBe(dialogs);
    // A refusal leaves the set exactly as it was; a grant fills in all three, also those that were
    // not held before.
    expect(c.plugin.permissions).toEqual(
      answer ? { scan: true, connect: true, advertise: true } : held,
    );
    expect(await c.permissionChannel.invoke('checkBluetoothPermissionGranted')).toBe(answer);
  });

  it('a second refusal is final: no dialog after it', async () => {
    const c = phone(C);
    c.plugin.permissions = { scan: false, connect: false, advertise: false };
    c.plugin.grants = false;
    // Asked one after another: the first two requests each show a dialog and the third is answered
    // without one.
    for (let i = 0; i < 3; i++) await c.permissionChannel.invoke('requestBluetoothPermission');
    expect(c.plugin.dialogs).toBe(2);
  });

  it('before Android 12 there is nothing to ask', async () => {
    const c = phone(C);
    // API level 30 is Android 11. The runtime Bluetooth permissions came with level 31, so the
    // answer is yes even though none of the three is held.
    c.plugin.apiLevel = 30;
    c.plugin.permissions = { scan: false, connect: false, advertise: false };
    expect(await c.permissionChannel.invoke('checkBluetoothPermissionGranted')).toBe(true);
    expect(await c.permissionChannel.invoke('requestBluetoothPermission')).toBe(true);
    expect(c.plugin.dialogs).toBe(0);
  });

  it('a check the plugin never answers fails after 10 s', async () => {
    const c = phone(C);
    c.permissions.checkBluetoothPermissionGranted = () => new Promise(() => undefined);
    const check = outcome(c.permissionChannel.invoke('checkBluetoothPermissionGranted'), 9_999);
    expect(await check).toBe('pending');
    // A second, fresh check with its own 10 s, not the first one probed again. The first fails
    // during this wait, and its handlers are already attached.
    const late = outcome(c.permissionChannel.invoke('checkBluetoothPermissionGranted'), 10_000);
    expect(await late).toBeInstanceOf(Error);
  });
});

describe('the ATT MTU over the plugin', () => {
  const sized = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);

  /** C and P linked on phones of this API level, with what P's server hears of the MTU. */
  async function linkedAt(api: number) {
    const link = await linked();
    // Set after the link is up, so the level bears on the MTU exchange and not on how the link was
    // made.
    link.c.plugin.apiLevel = api;
    const heard: string[] = [];
    link.p.peripheral.onMtuChanged((central, mtu) => void heard.push(`${central.id} ${mtu}`));
    const notified: number[] = [];
    link.c.central.onNotified(
      (_device, _characteristic, value) => void notified.push(value.length),
    );
    return { ...link, heard, notified };
  }

  // A value may take the agreed MTU less 3 bytes of header, but never more than 512. So 247 leaves
  // 244, while 517 would leave 514 and is capped at 512.
  it.each([
    // Android 14 asks for 517 whatever is asked; a value stays within 512 bytes all the same.
    [34, 517, 512],
    [33, 247, 244],
  ])(
    'on API level %i asking 247 agrees %i: values of %i bytes go whole both ways, one more is refused before the plugin',
    async (api, agreed, limit) => {
      const { c, p, writes, characteristic, heard, notified } = await linkedAt(api);
      // The result is what was agreed, not what was asked for: on level 34 the request for 247
      // returns 517, although the plugin was given 247.
      expect(await within(1000, c.central.requestMtu({ id: P }, 247))).toBe(agreed);
      expect(c.plugin.callsOf('mtu')).toEqual([{ address: P, mtu: 247 }]);
      expect(heard).toEqual([`${C} ${agreed}`]);

      await within(1000, c.central.writeWithoutResponse({ id: P }, characteristic, sized(limit)));
      await within(1000, p.peripheral.notify({ id: C }, UUID, sized(limit)));
      expect([writes.map((w) => w.value.length), notified]).toEqual([[limit], [limit]]);

      const over = sized(limit + 1);
      await expect(c.central.writeWithoutResponse({ id: P }, characteristic, over)).rejects.toThrow(
        `${limit + 1} bytes do not fit one write; at most ${limit}`,
      );
      await expect(p.peripheral.notify({ id: C }, UUID, over)).rejects.toThrow(
        `${limit + 1} bytes do not fit one notification; at most ${limit}`,
      );
      // One call each, from the values that fitted; the two that were too long added none.
      expect([c.plugin.callsOf('write'), p.plugin.callsOf('notify')].map((l) => l.length)).toEqual([
        1, 1,
      ]);
    },
  );

  it.each([
    ['fails', { kind: 'fail', message: 'Unable to set MTU' }, 1000, /Unable to set MTU/],
    ['never answers', { kind: 'hang' }, 10_000, /mtu did not answer/],
  ] as const)(
    'an exchange the plugin %s rejects, and the link stays at 20 bytes',
    async (_case, fault, ms, error) => {
      const { c, characteristic } = await linkedAt(34);
      c.plugin.fault('mtu', fault);
      const asked = c.central.requestMtu({ id: P }, 247);
      // Only the hanging exchange is probed just before its limit: pending at 9,999 ms, then
      // failed with the last millisecond. The failing one is simply given a second to reject.
      if (ms > 1000) expect(await outcome(asked, ms - 1)).toBe('pending');
      expect(String(await outcome(asked, ms > 1000 ? 1 : ms))).toMatch(error);
      // The link outlives the failed exchange, and 21 bytes are refused because the limit rises
      // only on an answer that succeeded.
      await expect(
        c.central.writeWithoutResponse({ id: P }, characteristic, sized(21)),
      ).rejects.toThrow('at most 20');
    },
  );

  it('an exchange on a device that is not connected is refused without asking the plugin', async () => {
    const c = phone(C);
    await expect(c.central.requestMtu({ id: P }, 247)).rejects.toThrow('not connected');
    expect(c.plugin.callsOf('mtu')).toEqual([]);
  });

  it('a second request while the first waits shares its answer: the plugin has one callback for both', async () => {
    const { c } = await linkedAt(34);
    const both = Promise.all([
      c.central.requestMtu({ id: P }, 247),
      c.central.requestMtu({ id: P }, 100),
    ]);
    // The second caller asked for 100 and still gets 517: its own number is never sent, so a
    // caller has to go by the value returned.
    expect(await within(1000, both)).toEqual([517, 517]);
    expect(c.plugin.callsOf('mtu')).toHaveLength(1);
  });

  it('an answer that comes after the link was taken down and made again is no answer for the new link', async () => {
    const { c, characteristic } = await linkedAt(34);
    c.plugin.fault('mtu', { kind: 'late', ms: 500, times: 1 });
    const asked = c.central.requestMtu({ id: P }, 247);
    // The rejection comes while the test is busy with the disconnect, before anyone awaits this
    // promise; the empty handler keeps it from being reported as unhandled.
    asked.catch(() => undefined);
    await later(20); // the exchange is done; its answer waits in the bridge
    await within(1000, c.central.disconnect({ id: P }));
    await within(1000, c.central.connect({ id: P }));
    await expect(asked).rejects.toThrow('not connected');
    await within(1000, c.central.discoverServices({ id: P }));
    // Had the late answer been credited to the device and not to its link, 21 bytes would pass
    // here. The limit belongs to one link and starts at 20 on each new one.
    await expect(
      c.central.writeWithoutResponse({ id: P }, characteristic, sized(21)),
    ).rejects.toThrow('at most 20');
  });

  it.each([
    ['the central reconnects', 'reconnect'],
    ['Bluetooth on the peripheral goes off and on, and the central comes back', 'off'],
  ])('after %s, notifications are back at 20 bytes', async (_case, how) => {
    const { c, p, heard } = await linkedAt(34);
    await within(1000, c.central.requestMtu({ id: P }, 247));
    if (how === 'off') {
      p.plugin.setEnabled(false);
      p.plugin.setEnabled(true);
      await later(100);
      // Only this case loses the service and the advertising, so only here are they set up again
      // before the central returns.
      await within(1000, p.peripheral.addService(presenceService(UUID)));
      await within(1000, p.peripheral.startAdvertising(presenceAdvertisement(UUID)));
    }
    // The central takes its side down explicitly in both cases, so the connect that follows makes
    // a new link and does not rest on an old one.
    await within(1000, c.central.disconnect({ id: P }));
    await within(1000, c.central.connect({ id: P }));
    const notifies = p.plugin.callsOf('notify').length;
    await expect(p.peripheral.notify({ id: C }, UUID, sized(21))).rejects.toThrow('at most 20');
    expect(p.plugin.callsOf('notify')).toHaveLength(notifies);
    // Falling back to 20 bytes is not announced: the listener heard only the exchange itself, so
    // it cannot be relied on to learn of the reset.
    expect(heard).toEqual([`${C} 517`]);
  });
});
