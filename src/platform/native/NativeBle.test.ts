/*
 * Runs whole test phones over the native BLE adapters with a fake of the Bluetooth plugin beneath,
 * and checks discovery, chat, permission gates and recovery from failures. Every test gets a fresh
 * bridge; nativePhone puts a phone on it, twoPhones waits until a pair see each other, and
 * chatting takes that pair through request and acceptance. The tests then cause faults through
 * pluginOf and compare the calls the plugin recorded with the state the app shows. Waits are in
 * milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestPhone } from '../../testing/TestPhone';
import { useSimulatedAir } from '../../testing/simulatedAir';
import { later, within } from '../../testing/time';
import { FakeBleBridge, type FakeBluetoothle } from '../../testing/fakes/FakeBluetoothle';
import { nativeBle } from './nativeBle';
import { FakeNearbyPermission } from '../../testing/fakes/FakeNearbyPermission';

// The phones' own radios stay unused: their BLE goes through the fake plugin.
const air = useSimulatedAir();
/**
 * Replaced before each test, so recorded calls, permissions and planted faults do not carry over
 * from one test to the next.
 */
let bridge: FakeBleBridge;

beforeEach(() => {
  bridge = new FakeBleBridge();
});

afterEach(() => {
  bridge.close();
});

/**
 * The letter's place in the alphabet becomes the last digit: 'A' is code 65, minus 64 gives 1, so
 * AA:BB:CC:00:00:01. Names must stay within A to I, since 'J' would give 10 and one digit too
 * many.
 */
const address = (name: string) => `AA:BB:CC:00:00:0${name.charCodeAt(0) - 64}`;
const adapterName = (name: string) => `${name} 的手机`;

/**
 * The before hook runs on the plugin ahead of the phone's creation, so faults and permissions set
 * there are in place when the app makes its first call.
 */
function nativePhone(
  name: string,
  before: (plugin: FakeBluetoothle) => void = () => undefined,
  consent = true,
  todayWireOnly = false,
): Promise<TestPhone> {
  const plugin = bridge.phone(address(name), adapterName(name));
  before(plugin);
  return TestPhone.create(air.medium, name, {
    ble: (log) => nativeBle(plugin, new FakeNearbyPermission(plugin), log),
    consent,
    todayWireOnly,
  });
}

/**
 * Finds the plugin again by deriving the address from the phone's name, so it works only for
 * phones whose plugin was registered under that same address.
 */
const pluginOf = (phone: TestPhone) => bridge.phones.get(address(phone.name))!;

async function twoPhones(todayWireOnly = false): Promise<[TestPhone, TestPhone]> {
  const phones = await within(
    3000,
    Promise.all([
      nativePhone('A', undefined, true, todayWireOnly),
      nativePhone('B', undefined, true, todayWireOnly),
    ]),
  );
  // Sight is required both ways here, so a later failure in a test lies in the chat or the fault
  // it causes and not in discovery.
  expect(phones[0].sees(phones[1]) && phones[1].sees(phones[0])).toBe(true);
  return phones;
}

/**
 * Leaves both phones in a chat with fixed roles: the asker is the side that sends by writes, the
 * asked the side that answers by notifications. Tests that look at one kind of call depend on
 * which phone is passed first.
 */
async function chatting(asker: TestPhone, asked: TestPhone): Promise<void> {
  asker.ask(asked);
  await later(500);
  expect(asked.chat.incomingRequest.value?.profile.id).toBe(asker.id);
  // "同意" is answered as soon as the accept notification is out, not after a time-out.
  await within(100, asked.accept());
  await later(100);
  expect(asker.chat.chatting.value && asked.chat.chatting.value).toBe(true);
}

describe('the app over the native BLE adapters', () => {
  it.each(['android', 'ios'] as const)(
    'two phones find each other and chat (%s scan records)',
    async (style) => {
      // Chosen before the phones exist, because scanning begins with them. NativeBleCentral parses
      // a base64 string for Android and reads a dictionary for iOS, so each style takes its own
      // branch.
      bridge.style = style;
      const [a, b] = await twoPhones();
      await chatting(a, b);
      a.say('你好，你也在这班地铁上吗？我在第三节车厢 🚇');
      await later(1500);
      expect(b.entries('receive').at(-1)).toBe('你好，你也在这班地铁上吗？我在第三节车厢 🚇');
      b.say('是的 🌙');
      await later(1000);
      expect(a.entries('receive').at(-1)).toBe('是的 🌙');
      // Twenty seconds of heartbeats both ways, none of them failed.
      await later(20_000);
      expect([a.chat.chatting.value, b.chat.chatting.value]).toEqual([true, true]);
      // The chat could survive a failed heartbeat, so the log is searched as well; false for both
      // phones means that neither wrote such a line.
      expect([a, b].map((phone) => phone.loggedLine(/_heartBeatWriteErrorCount/))).toEqual([
        false,
        false,
      ]);
    },
  );

  it('two phones chat both ways with messages of many frames, each phone in each role', async () => {
    const [a, b] = await twoPhones();
    // The second round swaps the roles on the same two phones. It can start only because the first
    // round ends with both having left the chat.
    for (const [asker, asked] of [
      [a, b],
      [b, a],
    ] as const) {
      // The call records grow through the whole test, so both counts are marked at the start of a
      // round and subtracted later. The marks come before chatting, so the differences include the
      // traffic of request and acceptance.
      const writes = pluginOf(asker).callsOf('write').length;
      const notifies = pluginOf(asked).callsOf('notify').length;
      const question = `${asker.name}：今晚的风有点凉，你也是坐这班车回家的吗？我在第三节车厢 🚃`;
      const answer = `${asked.name}：是呀，我在第五节，下一站就到了，路上小心 🌙`;
      await chatting(asker, asked);
      asker.say(question);
      await later(2000);
      asked.say(answer);
      await later(2000);
      expect([asked.entries('receive').at(-1), asker.entries('receive').at(-1)]).toEqual([
        question,
        answer,
      ]);
      // Each message took several frames of at most 20 bytes.
      expect(Buffer.byteLength(question)).toBeGreaterThan(60);
      expect(pluginOf(asker).callsOf('write').length - writes).toBeGreaterThan(4);
      expect(pluginOf(asked).callsOf('notify').length - notifies).toBeGreaterThan(4);
      // No own message is left unsent or failed.
      for (const phone of [asker, asked])
        expect(phone.chat.messages.value.filter((m) => m.type === 'send' && m.failed)).toEqual([]);
      await within(3000, asker.leaveChat());
      await within(3000, asked.leaveChat());
      expect([asker.chat.chatting.value, asked.chat.chatting.value]).toEqual([false, false]);
    }
  });

  it.each([
    ['on today’s wire', true, 20],
    ['on the second wire, after the MTU exchange', false, 509],
  ])(
    "%s, every write is one unanswered write of at most %i bytes to the peer's characteristic",
    async (_wire, todayWireOnly, most) => {
      const [a, b] = await twoPhones(todayWireOnly);
      await chatting(a, b);
      await later(1000);
      // Sixty characters of three UTF-8 bytes make 180 bytes: nine times the 20 allowed on today's
      // wire, yet well below 509. The one text therefore tells the two limits apart.
      a.say('字'.repeat(60));
      await later(2000);
      expect(b.entries('receive').at(-1)).toBe('字'.repeat(60));
      const writes = pluginOf(a).callsOf('write') as BluetoothlePlugin.WriteCharacteristicParams[];
      // The characteristic is expected to carry the same UUID as the advertised service. Both
      // sides are lower-cased because discoverServices lower-cases a characteristic's UUID but
      // passes the service's on as the plugin spelled it.
      const service = (pluginOf(b).advertising as { service: string }).service;
      expect(writes.length).toBeGreaterThan(3);
      for (const write of writes) {
        expect(write).toMatchObject({ address: address('B'), type: 'noResponse' });
        expect(write.service.toLowerCase()).toBe(service.toLowerCase());
        expect(write.characteristic.toLowerCase()).toBe(service.toLowerCase());
        // Values cross the bridge as base64, where 20 bytes take 28 characters, so the limit is
        // checked on the decoded bytes.
        expect(Buffer.from(write.value, 'base64').length).toBeLessThanOrEqual(most);
      }
      const longest = Math.max(...writes.map((w) => Buffer.from(w.value, 'base64').length));
      // The upper bound of 509 would also hold if the larger MTU were never used. This demands a
      // write above 20 bytes on the second wire and none on today's.
      expect(longest > 20).toBe(!todayWireOnly);
    },
  );

  it("advertising leaves each phone's adapter name as it was, through Bluetooth off and on", async () => {
    const [a, b] = await twoPhones();
    pluginOf(b).setEnabled(false);
    await later(500);
    pluginOf(b).setEnabled(true);
    await later(5000);
    // One start at launch and one after Bluetooth came back; this proves advertising really ran
    // again before the names are compared.
    expect(pluginOf(b).callsOf('startAdvertising')).toHaveLength(2);
    expect([pluginOf(a).adapterName, pluginOf(b).adapterName]).toEqual([
      adapterName('A'),
      adapterName('B'),
    ]);
  });

  it.each([
    {
      case: 'the Bluetooth permission refused',
      consent: true,
      // Refused at the first tap of the row.
      before: async (a: TestPhone) => void (await within(1000, a.nearby.onBluetoothRowTapped())),
      // The permissions go through the app's own plugin: the BLE plugin hears nothing.
      calls: [],
      // The second tap opens the settings, where the user grants it.
      passGate: async (a: TestPhone, plugin: FakeBluetoothle) => {
        await within(1000, a.nearby.onBluetoothRowTapped());
        plugin.permissions = { scan: true, connect: true, advertise: true };
        // Stands for the trip to the settings and back. No further tap follows, so the return to
        // the foreground has to be enough for the app to notice the grant.
        a.lifecycle.set('paused');
        a.lifecycle.set('resumed');
      },
    },
    {
      case: 'the consent not given yet',
      consent: false,
      before: async () => undefined,
      calls: [],
      passGate: async (a: TestPhone, plugin: FakeBluetoothle) => {
        // Granted before the consent is given, so the consent is the last gate left in this case.
        plugin.permissions = { scan: true, connect: true, advertise: true };
        await within(1000, a.nearby.agreeToPrivacy());
      },
    },
  ])(
    'Bluetooth switched off and on with $case asks the plugin nothing more and leaves the app running; past the gate the phone follows the adapter',
    async ({ consent, before, calls, passGate }) => {
      const b = await within(3000, nativePhone('B'));
      const a = await within(
        3000,
        nativePhone(
          'A',
          (plugin) => {
            // Set in the hook, so the phone already lacks every permission when it is created.
            plugin.permissions = { scan: false, connect: false, advertise: false };
            plugin.grants = false;
          },
          consent,
        ),
      );
      const plugin = pluginOf(a);
      await before(a);
      plugin.setEnabled(false);
      await later(500);
      plugin.setEnabled(true);
      await later(500);
      expect(plugin.crashed).toBeUndefined();
      // Reduced to distinct method names over the phone's whole life so far. The empty list thus
      // covers launch, the refused tap and the adapter going off and on.
      expect([...new Set(plugin.calls.map((call) => call.method))]).toEqual(calls);
      expect(a.nearby.nearbyStarted).toBe(false);

      await passGate(a, plugin);
      await later(3000);
      expect(a.nearby.nearbyStarted).toBe(true);
      expect(a.sees(b) && b.sees(a)).toBe(true);
      // The same switch as before the gate, now with the opposite expectation: the app has to show
      // Bluetooth as off and take up its work again.
      plugin.setEnabled(false);
      await later(500);
      expect(a.nearby.list.bluetoothOff.value).toBe(true);
      plugin.setEnabled(true);
      await later(3000);
      expect(plugin.crashed).toBeUndefined();
      expect(a.nearby.list.bluetoothOff.value).toBe(false);
      // Scanning and advertising are restored separately, so both are checked; one alone would
      // leave the phone finding others unseen, or seen but blind.
      expect([plugin.hearing, plugin.advertising !== undefined]).toEqual([true, true]);
    },
  );

  it('a scan whose registration fails right behind its start is started again at once: the phone finds the others', async () => {
    const [a, b] = await within(
      3000,
      Promise.all([
        nativePhone('A', (plugin) => void (plugin.scanRegistrationFailures = 1)),
        nativePhone('B'),
      ]),
    );
    expect(a.loggedLine(/^startDiscovery fail -> .*Application registration failed$/)).toBe(true);
    // The failed start and its repeat. Releasing a held scan would issue a further startScan, so
    // exactly two also shows that this path was not taken.
    expect(pluginOf(a).callsOf('startScan')).toHaveLength(2);
    expect(a.sees(b)).toBe(true);
  });

  it('a scan the plugin drops is started again, and a phone that turns up afterwards is found', async () => {
    const [a] = await twoPhones();
    const t0 = Date.now();
    // A failure after which Android lets go of the scan, so that it can be started again.
    for (let i = 0; i < 4; i++) {
      pluginOf(a).failScan('Application registration failed');
      await later(1000);
    }
    // Four starts in 30 s: the first three failures were started again at once, the fourth waits.
    const since = (t: number) => t - t0;
    // The start at launch lies before t0, gives a negative offset and is filtered out. What
    // remains are the restarts after the failures at 0, 1000 and 2000 ms; the failure at 3000 ms
    // adds none yet.
    const starts = pluginOf(a)
      .scanStarts.map(since)
      .filter((t) => t >= 0);
    expect(starts).toEqual([0, 1000, 2000]);
    const c = await within(3000, nativePhone('C'));
    // C is advertising by now, but A has no scan running until its wait is over.
    expect(a.sees(c)).toBe(false);
    const firstStart = pluginOf(a).scanStarts[0]!;
    // The 30 s count from the launch start, not from the last failure, so the wait runs to one
    // second past that point.
    await later(firstStart + 30_000 - Date.now() + 1000);
    expect(a.sees(c)).toBe(true);
    expect(
      pluginOf(a)
        .scanStarts.map((t) => t - firstStart)
        .at(-1),
    ).toBe(30_000);
  });

  it('a phone whose service could not be added is not found, says so in its log, and serves after Bluetooth off and on', async () => {
    const plugin = bridge.phone(address('B'), adapterName('B'));
    // Fails a single time, so the service can be added when Bluetooth returns and the phone tries
    // again.
    plugin.fault('addService', { kind: 'fail', message: 'Failed to add service', times: 1 });
    const [a, b] = await within(
      3000,
      Promise.all([
        nativePhone('A'),
        TestPhone.create(air.medium, 'B', {
          ble: (log) => nativeBle(plugin, new FakeNearbyPermission(plugin), log),
        }),
      ]),
    );
    expect(b.loggedLine(/^Failed to start advertising: '.*Failed to add service'$/)).toBe(true);
    // Only the serving side is affected: B still scans and finds A, while A has nothing of B's to
    // find.
    expect([a.sees(b), b.sees(a)]).toEqual([false, true]);
    plugin.setEnabled(false);
    await later(500);
    plugin.setEnabled(true);
    await later(3000);
    expect(a.sees(b)).toBe(true);
  });

  it('on today’s wire, a dropped link ends the chat on both phones', async () => {
    const [a, b] = await twoPhones(true);
    await chatting(a, b);
    pluginOf(a).dropLink(address('B'));
    // On this wire the chat is expected to end within the wait; the next test drops the link in
    // the same way on the second wire and expects the chat to last.
    await later(30_000);
    expect([a.chat.chatting.value, b.chat.chatting.value]).toEqual([false, false]);
    // The client of the dropped link is closed, so the next connect starts clean.
    expect(pluginOf(a).callsOf('close')).toContainEqual({ address: address('B') });
  });

  it('on the second wire, the asker reaches the partner again after a dropped link, and the chat goes on', async () => {
    const [a, b] = await twoPhones();
    await chatting(a, b);
    await later(1000);
    pluginOf(a).dropLink(address('B'));
    // Said in the same turn as the drop, before a new connect can have finished, so its arrival
    // shows that a message sent without a link is kept and delivered afterwards.
    a.say('又连上了吗');
    await later(30_000);
    expect([a.chat.chatting.value, b.chat.chatting.value]).toEqual([true, true]);
    expect(b.entries('receive').at(-1)).toBe('又连上了吗');
    // The dropped link's client was closed before the new connect.
    expect(pluginOf(a).callsOf('close')).toContainEqual({ address: address('B') });
  });

  it('Bluetooth off during a chat ends it; on again, the phone serves, is found and chats again', async () => {
    const [a, b] = await twoPhones();
    await chatting(a, b);
    pluginOf(a).setEnabled(false);
    await later(500);
    expect(a.nearby.list.bluetoothOff.value).toBe(true);
    // The phone that lost its radio ends the chat within half a second. Its partner is checked
    // only after a further 30 s, as it has to find out from the silence or the lost link.
    expect(a.chat.chatting.value).toBe(false);
    expect(pluginOf(a).advertising).toBeUndefined();
    await later(30_000);
    expect(b.chat.chatting.value).toBe(false);

    pluginOf(a).setEnabled(true);
    await later(5000);
    expect(a.nearby.list.bluetoothOff.value).toBe(false);
    // Exactly one entry: the server was set up again after the loss, and not added twice.
    expect([pluginOf(a).hearing, pluginOf(a).gattServer?.length]).toEqual([true, 1]);
    expect(pluginOf(a).advertising).toBeDefined();
    // A complete new request and acceptance, which would fail if either phone still held on to the
    // ended chat.
    await chatting(a, b);
    a.say('又连上了');
    await later(1500);
    expect(b.entries('receive').at(-1)).toBe('又连上了');
  });
});
