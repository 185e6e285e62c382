/*
 * Runs simulated phones on one in-process radio medium and checks what a central and a peripheral
 * observe: adverts, connections, writes, notifications, refusals and snapshots. A phone's address
 * is the id under which the others see it. A typical test serves the chat service on P, links C to
 * it with `openChat` or step by step, and compares what the listeners collected. The clock is
 * fake, so radio work that takes time needs `settle` or `until` to move it before results are
 * read. Medium and log are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveryEvent } from '../../ports';
import { InProcessTransport } from './InProcessTransport';
import { RadioMedium } from './RadioMedium';
import type { RadioTransport } from './RadioTransport';
import type { SimRadio } from './SimRadio';
import {
  CHAT_CHARACTERISTIC,
  CHAT_SERVICE,
  PRESENCE,
  bytes,
  chatService,
  listen,
  openChat,
  serve,
  until,
} from '../../../testing/radioPhones';

const settle = () => vi.advanceTimersByTimeAsync(10);
const chat = { uuid: CHAT_CHARACTERISTIC };

let medium: RadioMedium;
let log: string[];
/**
 * Reads `medium` when called, so a test that assigns another medium gets its phones on that one.
 * The phones made here share one log.
 */
const phone = (address: string): SimRadio => medium.join({ address, log: (t) => log.push(t) });

beforeEach(() => {
  // Fake timers go in before the medium exists, so that timers it or its phones start run on the
  // fake clock. The teardown goes the other way round and closes the medium while that clock is
  // still in place.
  vi.useFakeTimers();
  medium = new RadioMedium();
  log = [];
});

afterEach(() => {
  medium.close();
  vi.useRealTimers();
});

/**
 * Returns the live array, which keeps growing as adverts arrive; callers read it after moving the
 * clock. Calling this before startDiscovery makes sure the first advert is not missed.
 */
function scan(radio: SimRadio): DiscoveryEvent[] {
  const events: DiscoveryEvent[] = [];
  radio.central.onDiscovered((event) => events.push(event));
  return events;
}

/**
 * Repeated adverts collapse to one id, and sorting makes the result independent of which phone was
 * heard first.
 */
const seen = (events: DiscoveryEvent[]) => [...new Set(events.map((e) => e.peripheral.id))].sort();

describe('discovery', () => {
  async function threeAdvertising() {
    // A1 differs from the others on purpose: it carries two UUIDs, the first in upper case. That
    // lets the tests check that an advert is reported as written while a filter ignores case.
    const uuids = [[PRESENCE[0]], [PRESENCE[1].toUpperCase(), CHAT_SERVICE], [PRESENCE[2]]];
    for (const [i, serviceUuids] of uuids.entries()) {
      await phone(`A${i}`).peripheral.startAdvertising({
        serviceUuids: serviceUuids!,
        connectable: true,
        mode: 'lowLatency',
        includeName: false,
      });
    }
    return uuids;
  }

  it('hears every advertising phone again and again, with its UUIDs as advertised', async () => {
    const uuids = await threeAdvertising();
    const scanner = phone('S');
    const events = scan(scanner);
    // An empty filter hears everything.
    await scanner.central.startDiscovery([]);
    await vi.advanceTimersByTimeAsync(1100);

    expect(seen(events)).toEqual(['A0', 'A1', 'A2']);
    for (const [i, serviceUuids] of uuids.entries()) {
      const own = events.filter((e) => e.peripheral.id === `A${i}`);
      // A lower bound only, so the test doesn't depend on when in the interval the scan began; the
      // exact pace is checked with a configured interval further down.
      expect(own.length).toBeGreaterThanOrEqual(4);
      for (const event of own) {
        expect(event).toEqual({
          peripheral: { id: `A${i}` },
          rssi: -60,
          advertisement: { serviceUuids },
        });
      }
    }
  });

  // Case is tried from both sides: the first filter is as declared against A1's upper-case advert,
  // the second is upper case against A0's advert as declared. A phone is heard if one of its UUIDs
  // matches one in the filter, so A1 is also found by its second UUID.
  it.each([
    ['a listed UUID, whatever its case', [PRESENCE[1]], ['A1']],
    ['any of several', [PRESENCE[2], PRESENCE[0].toUpperCase()], ['A0', 'A2']],
    ['the second UUID of an advertisement', [CHAT_SERVICE], ['A1']],
    ['nothing unlisted', ['ffffffff-0000-4000-8000-000000000000'], []],
  ])('a filtered scan hears %s', async (_case, filter, expected) => {
    await threeAdvertising();
    const scanner = phone('S');
    const events = scan(scanner);
    await scanner.central.startDiscovery(filter);
    await vi.advanceTimersByTimeAsync(600);
    expect(seen(events)).toEqual(expected);
  });

  it.each([
    ['the phone stops advertising', (_s: SimRadio, a: SimRadio) => a.peripheral.stopAdvertising()],
    ['the scan stops', (s: SimRadio) => s.central.stopDiscovery()],
  ])('hears nothing more once %s', async (_case, stop) => {
    const advertiser = phone('A');
    await serve(advertiser);
    const scanner = phone('S');
    const events = scan(scanner);
    await scanner.central.startDiscovery([]);
    await vi.advanceTimersByTimeAsync(600);
    await stop(scanner, advertiser);
    // Lets an advert already on its way land before the count is taken, so that later growth could
    // only come from a new one.
    await settle();
    const before = events.length;
    await vi.advanceTimersByTimeAsync(2000);
    // Without this, the test would also pass if nothing had been heard in the first place.
    expect(before).toBeGreaterThan(0);
    expect(events.length).toBe(before);
  });

  it('repeats on the configured interval', async () => {
    medium = new RadioMedium({ advertIntervalMs: 100 });
    await serve(phone('A'));
    const scanner = phone('S');
    const events = scan(scanner);
    await scanner.central.startDiscovery([]);
    await vi.advanceTimersByTimeAsync(1000);
    // 1000 ms at 100 ms apart is ten adverts; one more or less is allowed for where the first one
    // falls.
    expect(events.length).toBeGreaterThanOrEqual(9);
    expect(events.length).toBeLessThanOrEqual(11);
  });
});

describe('hearing the air', () => {
  /** The medium's transport, counting the phones that listen on it. */
  function countedMedium() {
    const air = new InProcessTransport();
    const opened: string[] = [];
    const transport: RadioTransport = {
      // Counts and then passes the call on to the real in-process transport, so phones on this
      // medium still hear each other.
      open: (receive) => {
        opened.push('open');
        return air.open(receive);
      },
    };
    return { medium: new RadioMedium({ transport }), opened };
  }

  it('a phone that has neither scanned nor sent does not listen; its first scan does', async () => {
    const counted = countedMedium();
    const radio = counted.medium.join({ address: 'S' });
    // Gives the idle phone time in which it could have started to listen, so the empty list means
    // more than "not yet".
    await settle();
    expect(counted.opened).toEqual([]);
    await radio.central.startDiscovery([]);
    expect(counted.opened).toEqual(['open']);
    await radio.central.stopDiscovery();
    await radio.central.startDiscovery([]);
    // Stopping a scan doesn't make the next one open the transport again: the phone goes on using
    // the opening it has.
    expect(counted.opened).toEqual(['open']);
    counted.medium.close();
  });

  it('a phone that only advertises listens from its first advert, and hears a connect', async () => {
    const counted = countedMedium();
    const [asker, asked] = [
      counted.medium.join({ address: 'C' }),
      counted.medium.join({ address: 'P' }),
    ];
    await serve(asked);
    // Checked before C has done anything, so the one opening must be P's, made by advertising
    // alone.
    expect(counted.opened).toEqual(['open']);
    await asker.central.startDiscovery([PRESENCE[0]]);
    await until(asker.central.connect({ id: 'P' }), settle);
    expect(asked.snapshot().links).toEqual([
      expect.objectContaining({ role: 'peripheral', peer: 'C' }),
    ]);
    counted.medium.close();
  });
});

describe('a chat over one link', () => {
  it('connects before the connected event, then carries exact bytes both ways in order', async () => {
    const asker = phone('C');
    const asked = phone('P');
    await serve(asked);
    const atAsker = listen(asker);
    const atAsked = listen(asked);
    const device = { id: 'P' };

    const connecting = asker.central.connect(device);
    const order: string[] = [];
    // Both callbacks are attached before the clock moves, so `order` shows the true sequence. The
    // promise has to resolve first: code that awaits connect has then taken up the link by the
    // time the connected event reaches the listeners.
    void connecting.then(() => order.push('resolved'));
    asker.central.onConnectionStateChanged((_d, state) => order.push(state));
    await until(connecting, settle);
    await settle();
    expect(order).toEqual(['resolved', 'connected']);
    expect(await asker.central.connectedDevices()).toEqual([device]);

    expect(await until(asker.central.discoverServices(device), settle)).toEqual([
      { uuid: CHAT_SERVICE, characteristics: [{ uuid: CHAT_CHARACTERISTIC }] },
    ]);
    await until(asker.central.setNotifyValue(device, chat, true), settle);

    const first = bytes('1112121201020304');
    // Lengths of 8, 1 and 20 bytes; 20 is the most a value can hold at the starting MTU of 23,
    // less 3 bytes of header.
    for (const value of [first, bytes('ff'), bytes('00'.repeat(20))]) {
      await asker.central.writeWithoutResponse(device, chat, value);
    }
    first.fill(0); // the sender's buffer is its own once the write is handed over
    for (const value of ['12111111', 'abcdef']) {
      await asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, bytes(value));
    }
    await settle();

    // The first value arrives intact although its buffer was zeroed before the clock moved, so the
    // bytes were taken at the time of the call.
    expect(atAsked.writes).toEqual(['C 1112121201020304', 'C ff', `C ${'00'.repeat(20)}`]);
    expect(atAsker.notifications).toEqual(['P 12111111', 'P abcdef']);
    expect(atAsker.connection).toEqual(['P connected']);
  });

  it('hands each listener the characteristic as declared and a buffer of its own', async () => {
    const [asker, asked] = [phone('C'), phone('P')];
    await serve(asked);
    await openChat(asker, asked, settle);
    const requests: { characteristicUuid: string; value: Uint8Array }[] = [];
    asked.peripheral.onWriteRequest((request) => requests.push(request));
    const notified: [string, Uint8Array][] = [];
    asker.central.onNotified((_d, characteristic, value) =>
      notified.push([characteristic.uuid, value]),
    );

    const sent = bytes('0102');
    await asker.central.writeWithoutResponse(
      { id: 'P' },
      { uuid: CHAT_CHARACTERISTIC.toUpperCase() },
      sent,
    );
    await asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC.toUpperCase(), sent);
    await settle();

    expect(requests[0]?.characteristicUuid).toBe(CHAT_CHARACTERISTIC);
    expect(notified[0]?.[0]).toBe(CHAT_CHARACTERISTIC);
    expect(requests[0]?.value).not.toBe(sent);
    // Compares the underlying buffers, because two different Uint8Array objects could still be
    // views on the same memory.
    expect(notified[0]?.[1].buffer).not.toBe(requests[0]?.value.buffer);
  });

  // Both cases take the same three arguments and use only the phone that sends, so one body covers
  // the two directions.
  it.each([
    [
      'a write',
      (c: SimRadio, _p: SimRadio, v: Uint8Array) =>
        c.central.writeWithoutResponse({ id: 'P' }, chat, v),
    ],
    [
      'a notification',
      (_c: SimRadio, p: SimRadio, v: Uint8Array) =>
        p.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, v),
    ],
  ])('refuses %s over 20 bytes and lets 20 through', async (_case, send) => {
    const [asker, asked] = [phone('C'), phone('P')];
    await serve(asked);
    await openChat(asker, asked, settle);
    await expect(send(asker, asked, new Uint8Array(21))).rejects.toThrow(/21 bytes/);
    await expect(send(asker, asked, new Uint8Array(20))).resolves.toBeUndefined();
  });

  it('drops a notification silently while the central has notifications off', async () => {
    const [asker, asked] = [phone('C'), phone('P')];
    await serve(asked);
    const atAsker = listen(asker);
    // Connects step by step instead of through `openChat`, which would leave notifications
    // switched on.
    await until(asker.central.connect({ id: 'P' }), settle);
    await until(asker.central.discoverServices({ id: 'P' }), settle);
    // The peripheral's call succeeds although nothing is delivered: a central that isn't
    // subscribed is no error, unlike a missing link, which rejects.
    await expect(
      asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, bytes('01')),
    ).resolves.toBeUndefined();

    await until(asker.central.setNotifyValue({ id: 'P' }, chat, true), settle);
    await asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, bytes('02'));
    await until(asker.central.setNotifyValue({ id: 'P' }, chat, false), settle);
    await asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, bytes('03'));
    await settle();

    // Of 01 (before subscribing), 02 (while on) and 03 (after switching off), only 02 may arrive.
    // A value dropped while notifications are off is not kept for later either, or 01 would show
    // up here.
    expect(atAsker.notifications).toEqual(['P 02']);
  });

  it('ends the link for both sides on disconnect', async () => {
    const [asker, asked] = [phone('C'), phone('P')];
    await serve(asked);
    const atAsker = listen(asker);
    await openChat(asker, asked, settle);
    await asker.central.disconnect({ id: 'P' });
    // P learns of the disconnect over the air, so the clock has to move before its side is
    // checked.
    await settle();

    expect(atAsker.connection).toEqual(['P connected', 'P disconnected']);
    expect(await asker.central.connectedDevices()).toEqual([]);
    expect(asked.snapshot().links).toEqual([]);
    await expect(
      asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, bytes('01')),
    ).rejects.toThrow(/not connected/);
    // Disconnecting once more, with the link already gone, resolves, so callers need not check
    // first.
    await expect(asker.central.disconnect({ id: 'P' })).resolves.toBeUndefined();
  });
});

describe('calls that cannot be carried out fail', () => {
  it.each([
    ['service discovery', (r: SimRadio) => r.central.discoverServices({ id: 'P' })],
    ['a CCCD write', (r: SimRadio) => r.central.setNotifyValue({ id: 'P' }, chat, true)],
    ['a write', (r: SimRadio) => r.central.writeWithoutResponse({ id: 'P' }, chat, bytes('01'))],
    [
      'a notification',
      (r: SimRadio) => r.peripheral.notify({ id: 'P' }, CHAT_CHARACTERISTIC, bytes('01')),
    ],
  ])('%s without a link', async (_case, call) => {
    // P is there and advertising, so the failure comes from the missing link and not from an
    // absent phone.
    await serve(phone('P'));
    await expect(call(phone('C'))).rejects.toThrow(/not connected/);
  });

  // The first case names a characteristic P does have and still fails, since the central must have
  // discovered the services on this link. The second has done so, but passes the service's UUID,
  // which is not among the characteristics found.
  it.each([
    ['before service discovery', false, CHAT_CHARACTERISTIC, /discover its services first/],
    ['to a characteristic the peripheral lacks', true, CHAT_SERVICE, /no characteristic/],
  ])('a write %s', async (_case, discover, uuid, error) => {
    const [asker, asked] = [phone('C'), phone('P')];
    await serve(asked);
    await until(asker.central.connect({ id: 'P' }), settle);
    if (discover) await until(asker.central.discoverServices({ id: 'P' }), settle);
    await expect(
      asker.central.writeWithoutResponse({ id: 'P' }, { uuid }, bytes('01')),
    ).rejects.toThrow(error);
  });

  it('enabling notifications on a characteristic that does not notify', async () => {
    const [asker, asked] = [phone('C'), phone('P')];
    // The same service with its characteristic reduced to writing. It can still be discovered, so
    // the refusal comes from the missing notify property and not from an unknown characteristic.
    await serve(asked, PRESENCE[0], {
      ...chatService,
      characteristics: [
        { uuid: CHAT_CHARACTERISTIC, properties: ['writeWithoutResponse'], permissions: ['write'] },
      ],
    });
    await until(asker.central.connect({ id: 'P' }), settle);
    await until(asker.central.discoverServices({ id: 'P' }), settle);
    await expect(
      until(asker.central.setNotifyValue({ id: 'P' }, chat, true), settle),
    ).rejects.toThrow(/does not notify/);
  });
});

describe('listeners', () => {
  it('keep hearing after one of them throws, and stop once unsubscribed', async () => {
    const [asker, asked] = [phone('C'), phone('P')];
    await serve(asked);
    await openChat(asker, asked, settle);
    // Registered ahead of the recording listener, so the error is thrown before that one has had
    // its turn; 'C 01' below proves that delivery went on.
    asked.peripheral.onWriteRequest(() => {
      throw new Error('listener bug');
    });
    const atAsked = listen(asked);

    await asker.central.writeWithoutResponse({ id: 'P' }, chat, bytes('01'));
    await settle();
    atAsked.stop();
    await asker.central.writeWithoutResponse({ id: 'P' }, chat, bytes('02'));
    await settle();

    expect(atAsked.writes).toEqual(['C 01']);
    // The error isn't swallowed: it ends up in the phone's log, and the link outlives it.
    expect(log.some((line) => line.includes('listener bug'))).toBe(true);
    expect(asker.snapshot().links).toHaveLength(1);
  });
});

describe('snapshot', () => {
  it('shows advertising, scanning, services, links and who has notifications on', async () => {
    const [asker, asked] = [phone('C'), phone('P')];
    await serve(asked);
    // C scans before it connects and never stops, so its snapshot at the end must show the scan
    // and the link side by side.
    await asker.central.startDiscovery([PRESENCE[0]]);
    await openChat(asker, asked, settle);
    const changes = vi.fn();
    // Subscribed once the link is up, so the calls counted don't come from the setup; stopping the
    // advertising is the change under test.
    asked.onChanged(changes);
    await asked.peripheral.stopAdvertising();

    expect(changes).toHaveBeenCalled();
    // The whole object is compared, so a new snapshot field with a value has to be added here.
    // toEqual treats an undefined field and an absent one alike, which covers `advertising` and
    // `scanning`.
    expect(asked.snapshot()).toEqual({
      address: 'P',
      adapterState: 'poweredOn',
      inRange: true,
      latencyMs: 0,
      advertising: undefined,
      scanning: undefined,
      services: [{ uuid: CHAT_SERVICE, characteristics: [CHAT_CHARACTERISTIC] }],
      links: [
        {
          id: expect.any(String),
          role: 'peripheral',
          peer: 'C',
          notifying: [CHAT_CHARACTERISTIC],
          mtu: 23,
        },
      ],
      connecting: [],
      notificationLoss: { dropNext: 0, probability: 0 },
      writeLoss: { dropNext: 0, probability: 0 },
    });
    // Only the fields named are compared. Both ends list the subscribed characteristic under
    // `notifying`, C as the one that enabled it and P as the one that sends.
    expect(asker.snapshot()).toMatchObject({
      scanning: { serviceUuids: [PRESENCE[0]] },
      links: [{ role: 'central', peer: 'P', notifying: [CHAT_CHARACTERISTIC], mtu: 23 }],
    });
  });
});
