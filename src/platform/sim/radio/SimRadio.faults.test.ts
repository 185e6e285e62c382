/*
 * Checks how simulated phones behave when things go wrong: adapter off, out of range, dropped
 * links, latency, lost or stalled sends, and silent or unreachable peers. A test joins phones to a
 * fresh medium, often brings two of them to an open chat, applies one fault and then compares what
 * the listeners recorded with the snapshots. Timers are fake, so time passes only when a test
 * advances it, and the checks have to follow such a step. By habit C is the phone that connects
 * and P the one that serves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessTransport } from './InProcessTransport';
import { RadioMedium } from './RadioMedium';
import type { RadioMessage } from './RadioMessage';
import type { RadioTransport } from './RadioTransport';
import type { SimRadio, SimRadioOptions } from './SimRadio';
import {
  CHAT_CHARACTERISTIC,
  bytes,
  chatService,
  hex,
  listen,
  openChat,
  serve,
  until,
} from '../../../testing/radioPhones';

/**
 * Ten milliseconds let undelayed messages and their follow-up promises finish, yet are short
 * beside the time-outs under test.
 */
const settle = () => vi.advanceTimersByTimeAsync(10);
const chat = { uuid: CHAT_CHARACTERISTIC };

/**
 * Read each time a phone joins, so a test can assign a medium with its own settings as long as it
 * does so before creating phones.
 */
let medium: RadioMedium;
const phone = (address: string, options: SimRadioOptions = {}): SimRadio =>
  medium.join({ address, log: () => undefined, ...options });

beforeEach(() => {
  // Must come before the medium is made, so that timers it starts are fake ones.
  vi.useFakeTimers();
  medium = new RadioMedium();
});

afterEach(() => {
  // Closed while the fake timers are still in place, so its clean-up meets the same clock it was
  // created under.
  medium.close();
  vi.useRealTimers();
});

/**
 * Gives the connecting phone first, then the serving one. Serving has to come first, because a
 * peripheral that is not advertising does not accept.
 */
async function chatting(): Promise<[SimRadio, SimRadio]> {
  const [asker, asked] = [phone('C'), phone('P')];
  await serve(asked);
  await openChat(asker, asked, settle);
  return [asker, asked];
}

/**
 * Counts adverts from one address during the given stretch of fake time. The scanner must already
 * be scanning, or the count is zero for the wrong reason.
 */
async function heardFrom(scanner: SimRadio, address: string, ms = 1000): Promise<number> {
  let count = 0;
  const stop = scanner.central.onDiscovered((e) => void (e.peripheral.id === address && count++));
  await vi.advanceTimersByTimeAsync(ms);
  stop();
  return count;
}

describe('adapter off', () => {
  it.each([
    ['the asked phone', 'P'],
    ['the asking phone', 'C'],
  ])('mid-link on %s ends the link for both sides', async (_case, which) => {
    const [asker, asked] = await chatting();
    // Attached after the chat is open, so the connection list holds what follows the fault and not
    // the earlier connect.
    const atAsker = listen(asker);
    (which === 'P' ? asked : asker).setAdapterState('poweredOff');
    await settle();

    expect(atAsker.connection).toEqual(['P disconnected']);
    expect(asker.snapshot().links).toEqual([]);
    expect(asked.snapshot().links).toEqual([]);
  });

  it('tells both managers, stops adverts and the scan, and removes the services', async () => {
    const [observer, target] = [phone('S'), phone('P')];
    await serve(target);
    // The target scans as well, so there is a scan for the power-off to clear.
    await target.central.startDiscovery([]);
    await observer.central.startDiscovery([]);
    const states: string[] = [];
    target.central.onStateChanged((state) => states.push(`central ${state}`));
    target.peripheral.onStateChanged((state) => states.push(`peripheral ${state}`));

    target.setAdapterState('poweredOff');
    await settle();

    // The order counts too: the central half hears the state before the peripheral half.
    expect(states).toEqual(['central poweredOff', 'peripheral poweredOff']);
    expect(target.snapshot()).toMatchObject({
      advertising: undefined,
      scanning: undefined,
      services: [],
    });
    // The observer began scanning before the power-off, so zero means that P fell silent.
    expect(await heardFrom(observer, 'P')).toBe(0);
    expect(await target.central.state()).toBe('poweredOff');
  });

  it.each([
    ['startDiscovery', (r: SimRadio) => r.central.startDiscovery([])],
    ['connect', (r: SimRadio) => r.central.connect({ id: 'P' })],
    ['discoverServices', (r: SimRadio) => r.central.discoverServices({ id: 'P' })],
    ['setNotifyValue', (r: SimRadio) => r.central.setNotifyValue({ id: 'P' }, chat, true)],
    [
      'writeWithoutResponse',
      (r: SimRadio) => r.central.writeWithoutResponse({ id: 'P' }, chat, bytes('01')),
    ],
    ['addService', (r: SimRadio) => r.peripheral.addService(chatService)],
    ['startAdvertising', (r: SimRadio) => serve(r)],
    ['notify', (r: SimRadio) => r.peripheral.notify({ id: 'P' }, CHAT_CHARACTERISTIC, bytes('01'))],
  ])('makes %s fail', async (_case, call) => {
    // The state is 'unauthorized' and not off, which shows that other unusable states get the same
    // refusal. No P has joined either, so the message also proves that the adapter is checked
    // before the link.
    const radio = phone('C', { adapterState: 'unauthorized' });
    await expect(call(radio)).rejects.toThrow(/Bluetooth is off/);
  });

  // The second column serves the title alone; the test takes just the flag.
  it.each([
    [false, 'keeps its address'],
    [true, 'takes a new address'],
  ])('a phone rotating addresses: %s, %s after power-on', async (rotateAddress) => {
    const [observer, target] = [phone('S'), phone('P', { rotateAddress })];
    await observer.central.startDiscovery([]);
    const states: string[] = [];
    target.peripheral.onStateChanged((state) => states.push(state));
    target.setAdapterState('poweredOff');
    target.setAdapterState('poweredOn');
    await settle();
    // A real stack forgets the GATT database: the app serves it again.
    expect(target.snapshot().services).toEqual([]);
    await serve(target);

    expect(states).toEqual(['poweredOff', 'poweredOn']);
    // Compares two booleans: the address is still P exactly when rotation is off.
    expect(target.address === 'P').toBe(!rotateAddress);
    expect(await heardFrom(observer, target.address)).toBeGreaterThan(0);
    // Hearing the advert is not enough; the phone must also accept a connect under its current
    // address.
    await until(observer.central.connect({ id: target.address }), settle);
  });
});

describe('out of range', () => {
  it('ends the links for both sides; the phone neither hears nor is heard until back', async () => {
    const [asker, asked] = await chatting();
    // A third phone without a link, which both scans and advertises, so that silence can be
    // measured in both directions.
    const other = phone('O');
    await serve(other);
    await asked.central.startDiscovery([]);
    await other.central.startDiscovery([]);
    const atAsker = listen(asker);

    asked.setInRange(false);
    await settle();
    expect(atAsker.connection).toEqual(['P disconnected']);
    expect(asked.snapshot()).toMatchObject({ inRange: false, links: [] });
    expect(await heardFrom(other, 'P')).toBe(0);
    expect(await heardFrom(asked, 'O')).toBe(0);

    // Neither scans nor adverts are started again here, so they must have carried on while the
    // phone was away.
    asked.setInRange(true);
    expect(await heardFrom(other, 'P')).toBeGreaterThan(0);
    expect(await heardFrom(asked, 'O')).toBeGreaterThan(0);
  });

  it('a connect still waiting reaches a phone that comes back within the time-out', async () => {
    const [asker, asked] = [phone('C'), phone('P')];
    await serve(asked);
    asked.setInRange(false);
    const connecting = asker.central.connect({ id: 'P' });
    // Three seconds lie well within the ten-second time-out. No second connect is made, so it is
    // the repeated request that gets through.
    await vi.advanceTimersByTimeAsync(3000);
    asked.setInRange(true);
    await expect(until(connecting, settle)).resolves.toBeUndefined();
  });
});

describe('link drop', () => {
  // Each row gives a title, the action and the centrals expected to lose their link. The action
  // receives P and C1, and rows that need just P ignore the other.
  it.each([
    ['the peripheral drops one central', (p: SimRadio) => p.dropLink('C1'), ['C1']],
    ['a central drops its link', (_p: SimRadio, c1: SimRadio) => c1.dropLink('P'), ['C1']],
    ['the peripheral drops all', (p: SimRadio) => p.dropAllLinks(), ['C1', 'C2']],
  ])('when %s, both ends see it and other links stay', async (_case, drop, dropped) => {
    const [asked, first, second] = [phone('P'), phone('C1'), phone('C2')];
    await serve(asked);
    await openChat(first, asked, settle);
    await openChat(second, asked, settle);
    const heard = [listen(first), listen(second)];

    drop(asked, first);
    await settle();

    // The names stand in the same order as the listeners, so index 0 is C1 and index 1 is C2.
    const ended = ['C1', 'C2'].filter((_c, i) => heard[i]!.connection.includes('P disconnected'));
    expect(ended).toEqual(dropped);
    // The peripheral must keep exactly the links that were not dropped, which catches an action
    // that ends too many.
    expect(asked.snapshot().links.map((link) => link.peer)).toEqual(
      ['C1', 'C2'].filter((c) => !dropped.includes(c)),
    );
  });
});

describe('latency', () => {
  it('holds back what the phone sends and keeps the order when it changes', async () => {
    const [asker, asked] = await chatting();
    const atAsked = listen(asked);
    const write = (hex: string) =>
      asker.central.writeWithoutResponse({ id: 'P' }, chat, bytes(hex));

    // The first three writes leave with a 300 ms delay. The fourth is sent 290 ms later with none,
    // so it would overtake them if order were not kept.
    asker.setLatency(300);
    for (const hex of ['01', '02', '03']) await write(hex);
    await vi.advanceTimersByTimeAsync(290);
    asker.setLatency(0);
    await write('04');
    await settle();
    // Still empty after the fourth write had time to land, so it is waiting behind the others.
    expect(atAsked.writes).toEqual([]);

    await vi.advanceTimersByTimeAsync(20);
    expect(atAsked.writes).toEqual(['C 01', 'C 02', 'C 03', 'C 04']);
  });
});

describe('lost notifications', () => {
  async function notifyAll(asked: SimRadio, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      // The value is the loop index, so the bytes received tell which sends got through.
      await asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, Uint8Array.of(i));
    }
    await settle();
  }

  it('drops the next N the phone sends, then lets the rest through', async () => {
    const [asker, asked] = await chatting();
    const atAsker = listen(asker);
    // Of the values 00 to 04 the first two are lost.
    asked.dropNextNotifications(2);
    await notifyAll(asked, 5);
    expect(atAsker.notifications).toEqual(['P 02', 'P 03', 'P 04']);
  });

  it('drops N after letting the next few through, and names each lost one to its listeners', async () => {
    const [asker, asked] = await chatting();
    const atAsker = listen(asker);
    const lost: string[] = [];
    asked.onNotificationLost((central, value) => lost.push(`${central} ${hex(value)}`));
    // One send passes before two are dropped: 00 arrives, 01 and 02 are lost, and 03 and 04
    // arrive.
    asked.dropNextNotifications(2, 1);
    await notifyAll(asked, 5);
    expect(atAsker.notifications).toEqual(['P 00', 'P 03', 'P 04']);
    expect(lost).toEqual(['C 01', 'C 02']);
  });

  // The numbers are the probability and the least and most of 40 that may arrive. The middle row
  // allows a wide span because it checks for a plausible share, not for an exact count.
  it.each([
    [0, 40, 40],
    [1, 0, 0],
    [0.5, 10, 30],
  ])('with probability %d drops a reproducible share', async (probability, least, most) => {
    const [asker, asked] = await chatting();
    const atAsker = listen(asker);
    asked.setNotificationLoss(probability, 7);
    await notifyAll(asked, 40);
    const first = [...atAsker.notifications];
    // Emptied in place because the listener keeps adding to this same array; the first round was
    // copied before.
    atAsker.notifications.length = 0;
    // Setting the same seed again restarts the draws. Without it the second round would carry on
    // the sequence and lose other sends.
    asked.setNotificationLoss(probability, 7);
    await notifyAll(asked, 40);

    expect(first.length).toBeGreaterThanOrEqual(least);
    expect(first.length).toBeLessThanOrEqual(most);
    expect(atAsker.notifications).toEqual(first);
  });
});

describe('lost writes', () => {
  /** Writes bytes 00, 01, ... to P and lets them land; gives how many promises resolved. */
  async function writeAll(asker: SimRadio, count: number): Promise<number> {
    let written = 0;
    for (let i = 0; i < count; i++) {
      await asker.central.writeWithoutResponse({ id: 'P' }, chat, Uint8Array.of(i));
      // Reached only after the write has resolved, so the count shows that lost writes resolve
      // too.
      written++;
    }
    await settle();
    return written;
  }

  it('drops N after letting the next few through; each lost one still resolves as written and is named to its listeners', async () => {
    const [asker, asked] = await chatting();
    const atAsked = listen(asked);
    const lost: string[] = [];
    asker.onWriteLost((peripheral, value) => lost.push(`${peripheral} ${hex(value)}`));
    asker.dropNextWrites(2, 1);
    // The snapshot shows the drops still to come, but not the one send that is let through first.
    expect(asker.snapshot().writeLoss).toEqual({ dropNext: 2, probability: 0 });

    // All five resolve although two of them never arrive; the sender cannot tell the difference.
    expect(await writeAll(asker, 5)).toBe(5);
    expect(atAsked.writes).toEqual(['C 00', 'C 03', 'C 04']);
    expect(lost).toEqual(['P 01', 'P 02']);
    expect(asker.snapshot().writeLoss).toEqual({ dropNext: 0, probability: 0 });
  });

  // At 0.3 the seeded draw loses 10 of 40, not the 12 one would expect on average. The figure
  // belongs to this seed and generator, so a change to either shifts it.
  it.each([
    [0, 40],
    [1, 0],
    [0.3, 30],
  ])(
    'with probability %d and seed 13, exactly %i of 40 arrive, the same ones every run',
    async (probability, arrive) => {
      const [asker, asked] = await chatting();
      const atAsked = listen(asked);
      asker.setWriteLoss(probability, 13);
      await writeAll(asker, 40);
      const first = [...atAsked.writes];
      atAsked.writes.length = 0;
      asker.setWriteLoss(probability, 13);
      await writeAll(asker, 40);

      expect(first).toHaveLength(arrive);
      expect(atAsked.writes).toEqual(first);
      // The chance stays in force after use, in contrast to the counted drops, which run down to
      // zero.
      expect(asker.snapshot().writeLoss).toEqual({ dropNext: 0, probability });
    },
  );

  it("a phone's write loss takes neither its notifications nor another phone's writes", async () => {
    const [asker, asked] = await chatting();
    const other = phone('D');
    // Two centrals share the link partner P, so a loss that worked at the receiver would take the
    // write of D as well.
    await openChat(other, asked, settle);
    const [atAsker, atAsked] = [listen(asker), listen(asked)];
    asker.setWriteLoss(1, 7);
    asked.setWriteLoss(1, 7); // P writes nothing: its own notifications go on

    await asker.central.writeWithoutResponse({ id: 'P' }, chat, bytes('01'));
    await other.central.writeWithoutResponse({ id: 'P' }, chat, bytes('02'));
    await asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, bytes('03'));
    await settle();

    // The write of C is the one thing missing: D has no loss set, and the loss P has set concerns
    // writes, not notifications.
    expect([atAsked.writes, atAsker.notifications]).toEqual([['D 02'], ['P 03']]);
  });

  it("a phone's notification loss takes none of its writes", async () => {
    const [asker, asked] = await chatting();
    const atAsked = listen(asked);
    // Certain loss and counted drops are both set on the notifications, so writes drawing on the
    // same state would vanish.
    asker.setNotificationLoss(1, 7);
    asker.dropNextNotifications(5);
    await writeAll(asker, 3);
    expect(atAsked.writes).toEqual(['C 00', 'C 01', 'C 02']);
  });
});

describe('stalled sends', () => {
  it('a write and a notification of a stalled phone never complete nor arrive; the next ones after it do', async () => {
    const [asker, asked] = await chatting();
    const [atAsker, atAsked] = [listen(asker), listen(asked)];
    const device = { id: 'P' };
    asker.stallSends(true);
    asked.stallSends(true);
    let done = 0;
    // Not awaited, because a stalled write never settles and would hang the test.
    void asker.central.writeWithoutResponse(device, chat, bytes('01')).then(() => done++);
    void asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, bytes('02')).then(() => done++);
    // A full minute, so a send that was merely slow would have shown up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([done, atAsked.writes, atAsker.notifications]).toEqual([0, [], []]);

    asker.stallSends(false);
    asked.stallSends(false);
    await until(asker.central.writeWithoutResponse(device, chat, bytes('03')), settle);
    await until(asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, bytes('04')), settle);
    await settle();
    // The stalled 01 and 02 do not appear even now: a stall swallows a send, it does not queue it
    // for later.
    expect([atAsked.writes, atAsker.notifications]).toEqual([['C 03'], ['P 04']]);
  });
});

describe('connect time-out', () => {
  // Each row spoils a phone that was reachable, so the named condition is what keeps the connect
  // from succeeding.
  it.each([
    ['is off', (p: SimRadio) => p.setAdapterState('poweredOff')],
    ['is out of range', (p: SimRadio) => p.setInRange(false)],
    ['does not advertise', (p: SimRadio) => p.peripheral.stopAdvertising()],
    [
      'advertises as not connectable',
      (p: SimRadio) =>
        p.peripheral.startAdvertising({
          serviceUuids: [],
          connectable: false,
          mode: 'balanced',
          includeName: false,
        }),
    ],
    ['has left', (p: SimRadio) => p.leave()],
  ])('fails a connect to a phone that %s once the time-out runs out', async (_case, spoil) => {
    const [asker, asked] = [phone('C'), phone('P')];
    await serve(asked);
    // Some rows return a promise and others nothing; await copes with both.
    await spoil(asked);
    const outcome = vi.fn();
    // One mock takes success and failure alike, so finding it uncalled rules out both.
    asker.central.connect({ id: 'P' }).then(outcome, (error: Error) => outcome(error.message));

    // Together with the next step this makes 10,000 ms, so the failure must come at the time-out
    // and not 10 ms early.
    await vi.advanceTimersByTimeAsync(9_990);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome).toHaveBeenCalledWith('connecting to P timed out');
    expect(asker.snapshot().connecting).toEqual([]);
  });
});

/** Lets a test silence one phone without it knowing, as a closed page would be. */
class MutingTransport implements RadioTransport {
  private readonly inner = new InProcessTransport();
  /**
   * Addresses whose messages are dropped on delivery. It can be filled in mid-test, since it is
   * read for each message.
   */
  readonly muted = new Set<string>();

  /**
   * Filters by sender, so a muted phone is heard by nobody but still hears the others.
   */
  open(receive: (message: RadioMessage) => void) {
    return this.inner.open((message) => {
      if (!this.muted.has(message.from)) receive(message);
    });
  }
}

describe('a silent peer', () => {
  it('fails service discovery after the request time-out', async () => {
    const transport = new MutingTransport();
    // Supervision is set far beyond the request time-out; otherwise the link could end first and
    // the error would be a different one.
    medium = new RadioMedium({ transport, requestTimeoutMs: 2000, supervisionTimeoutMs: 60_000 });
    const [asker, asked] = [phone('C'), phone('P')];
    await serve(asked);
    await until(asker.central.connect({ id: 'P' }), settle);
    // Muted after the connect, because the accept has to come from P.
    transport.muted.add('P');
    const outcome = vi.fn();
    asker.central.discoverServices({ id: 'P' }).then(outcome, (e: Error) => outcome(e.message));

    // Stops 10 ms short of the 2000 ms set above, to show that the request is not given up early.
    await vi.advanceTimersByTimeAsync(1990);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome).toHaveBeenCalledWith('discovering the services of P timed out');
  });

  it('loses a link whose peer vanished without a word', async () => {
    const transport = new MutingTransport();
    medium = new RadioMedium({ transport, supervisionTimeoutMs: 5000 });
    const [asker, asked] = await chatting();
    const atAsker = listen(asker);

    // Four times the supervision time without any chat traffic: an idle link must survive as long
    // as its peer is still there.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asker.snapshot().links).toHaveLength(1);

    transport.muted.add('P');
    // Three seconds of silence are below the five allowed. The next step brings it to 5.1 seconds,
    // just past the limit.
    await vi.advanceTimersByTimeAsync(3000);
    expect(atAsker.connection).toEqual([]);
    await vi.advanceTimersByTimeAsync(2100);
    expect(atAsker.connection).toEqual(['P disconnected']);
    // P was silenced without losing its hearing, and its half of the link must be gone as well.
    expect(asked.snapshot().links).toEqual([]);
  });
});
