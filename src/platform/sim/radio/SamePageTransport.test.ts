/*
 * Tests the transport that joins the frames of one tab through a shared hub and reaches other tabs
 * over a BroadcastChannel. A plain object plays the tab: transports given the same object and
 * channel name meet in one hub, while another object makes another tab. A spy on the same channel
 * records what leaves the hub, so the two routes can be told apart. The first group runs whole
 * phones through a chat; the second sends handmade messages between bare endpoints to check
 * copying, order, closing and who owns an address.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHAT_CHARACTERISTIC,
  PRESENCE,
  bytes,
  listen,
  openChat,
  realSetImmediate,
  serve,
  settleAcrossPages,
} from '../../../testing/radioPhones';
import type { GattService } from '../../ports';
import type { RadioMessage } from './RadioMessage';
import { RadioMedium } from './RadioMedium';
import { SamePageTransport } from './SamePageTransport';

// A channel delivers on the real event loop; the radios' own clocks stay fake.
const settle = settleAcrossPages;
/** A task of its own, in order, as a page's task queue runs them. */
const queue = (run: () => void) => void realSetImmediate(run);

let name: string;
let mediums: RadioMedium[];
let channelLog: RadioMessage[];
let spy: BroadcastChannel;

/** A phone in a frame of `tab`, on a medium of its own, as each frame of the lab has. */
function phoneIn(tab: object, address: string) {
  // Each phone gets its own medium and transport, so two phones of a tab share only the `tab`
  // object, on which the hub hangs, and the channel name.
  const medium = new RadioMedium({ transport: new SamePageTransport({ host: tab, queue }, name) });
  mediums.push(medium);
  return medium.join({ address });
}

beforeEach(() => {
  vi.useFakeTimers();
  // A name of its own for each test keeps late channel messages of one test out of the next.
  name = `radio-test-${Math.random()}`;
  mediums = [];
  channelLog = [];
  // A BroadcastChannel hears what other instances of the same name post, even within one process,
  // but nothing that passes through the hub alone.
  spy = new BroadcastChannel(name);
  spy.onmessage = (event: MessageEvent<RadioMessage>) => void channelLog.push(event.data);
});

afterEach(() => {
  // The phones leave while the fake clock is still installed, the one their timers were started
  // under.
  for (const medium of mediums) medium.close();
  spy.close();
  vi.useRealTimers();
});

describe('SamePageTransport', () => {
  it('phones in frames of one tab chat through its hub; only adverts go over the channel', async () => {
    const tab = {};
    const asked = phoneIn(tab, 'P');
    const asker = phoneIn(tab, 'C');
    await serve(asked, PRESENCE[1]);
    const atAsker = listen(asker);
    const atAsked = listen(asked);
    await openChat(asker, asked, settle);
    const device = { id: 'P' };
    await asker.central.writeWithoutResponse(device, { uuid: CHAT_CHARACTERISTIC }, bytes('0a0b'));
    await asker.central.writeWithoutResponse(device, { uuid: CHAT_CHARACTERISTIC }, bytes('0c'));
    await asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, bytes('ffee'));
    // Delivery on the real event loop takes no fixed number of turns, so this polls, and gives up
    // after 100 rounds to let the expectation below fail.
    for (let i = 0; i < 100 && atAsker.notifications.length === 0; i++) await settle();

    expect(atAsked.writes).toEqual(['C 0a0b', 'C 0c']);
    expect(atAsker.notifications).toEqual(['P ffee']);
    // Other tabs may hear the adverts; the link between the two stays in the tab.
    expect(channelLog.length).toBeGreaterThan(0);
    // An advert has no `to`, so it goes over the channel as well as the hub. P's first advert also
    // enters P in the hub's addresses, so C's frames to P find it there and stay in the tab. The
    // length check above keeps `every` from passing on an empty log.
    expect(channelLog.every((message) => message.kind === 'advert')).toBe(true);
  });

  it('a phone of another tab chats with one of this tab over the channel, each frame heard once', async () => {
    const tab = {};
    const asked = phoneIn(tab, 'P');
    const neighbour = phoneIn(tab, 'Q');
    // Another host object means another hub with another id, so C and P reach each other over the
    // channel only.
    const asker = phoneIn({}, 'C');
    await serve(asked, PRESENCE[1]);
    const atAsked = listen(asked);
    const atAsker = listen(asker);
    await openChat(asker, asked, settle);
    await openChat(neighbour, asked, settle);
    await asker.central.writeWithoutResponse(
      { id: 'P' },
      { uuid: CHAT_CHARACTERISTIC },
      bytes('0a'),
    );
    await neighbour.central.writeWithoutResponse(
      { id: 'P' },
      { uuid: CHAT_CHARACTERISTIC },
      bytes('0b'),
    );
    await asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, bytes('ffee'));
    for (let i = 0; i < 100 && atAsker.notifications.length === 0; i++) await settle();
    // Extra rounds give a second copy of a frame the time to show up before the counts are
    // checked.
    for (let i = 0; i < 10; i++) await settle();

    // Sorted because the two writes take different routes, which have no common order.
    expect([...atAsked.writes].sort()).toEqual(['C 0a', 'Q 0b']);
    expect(atAsker.notifications).toEqual(['P ffee']);
  });

  it('hears each advert of a phone in its own tab once, though the channel carries it too', async () => {
    const tab = {};
    const advertiser = phoneIn(tab, 'P');
    const scanner = phoneIn(tab, 'S');
    let heard = 0;
    scanner.central.onDiscovered(() => heard++);
    await scanner.central.startDiscovery([]);
    await serve(advertiser, PRESENCE[1]);
    for (let i = 0; i < 200; i++) await settle();

    const sent = channelLog.filter((message) => message.kind === 'advert').length;
    expect(sent).toBeGreaterThan(3);
    // The spy sees each advert once, whereas the scanner is offered it twice, by the hub and by
    // the channel. Dropping channel messages that bear its own tab's id keeps the numbers equal;
    // without that, `heard` would run to about twice `sent`.
    expect(heard).toBe(sent);
  });
});

describe('SamePageTransport endpoints', () => {
  const write = (value: number[]): RadioMessage => ({
    kind: 'write',
    from: 'C',
    to: 'P',
    link: 'L',
    characteristicUuid: 'c',
    value: Uint8Array.from(value),
  });

  it('hand over a copy of each message in a later task, in the order sent, never to the sender', async () => {
    const tab = {};
    const transport = new SamePageTransport({ host: tab, queue }, name);
    const heardBySender: RadioMessage[] = [];
    const heard: RadioMessage[] = [];
    const sender = transport.open((message) => heardBySender.push(message));
    const receiver = transport.open((message) => heard.push(message));
    const first = write([1, 2]);
    sender.send(first);
    sender.send(write([3]));
    // `send` only queues the delivery, so a receiver does not run inside the sender's call.
    expect(heard).toEqual([]);
    // What the sender does with its objects afterwards reaches nobody.
    (first as { value: Uint8Array }).value[0] = 9;
    await settle();

    // The first message still reads [1, 2] and not [9, 2] because the copy is made during `send`,
    // before the task is queued. A copy made inside the task would have picked up the change.
    expect(heard).toEqual([write([1, 2]), write([3])]);
    expect(heard[0]).not.toBe(first);
    expect(heardBySender).toEqual([]);
    sender.close();
    receiver.close();
  });

  it("hand a message made of another frame's objects over as the receiver's own", async () => {
    const tab = {};
    const transport = new SamePageTransport({ host: tab, queue }, name);
    const heard: RadioMessage[] = [];
    const sender = transport.open(() => undefined);
    const receiver = transport.open((message) => heard.push(message));
    // Made in another realm, as the code of another frame of the tab makes it.
    const services = runInNewContext(
      `[{ uuid: 's', characteristics: [{ uuid: 'c' }] }]`,
    ) as GattService[];
    const value = runInNewContext('new Uint8Array([7, 8])') as Uint8Array;
    // Confirms the set-up: if this array belonged to the test's own realm, the `instanceof` checks
    // below would prove nothing.
    expect(services instanceof Array).toBe(false);
    sender.send({ kind: 'services', from: 'P', to: 'C', link: 'L', request: 1, services });
    sender.send({ kind: 'notify', from: 'P', to: 'C', link: 'L', characteristicUuid: 'c', value });
    await settle();

    const [answer, notified] = heard as [
      Extract<RadioMessage, { kind: 'services' }>,
      Extract<RadioMessage, { kind: 'write' | 'notify' }>,
    ];
    expect(answer.services).toEqual([{ uuid: 's', characteristics: [{ uuid: 'c' }] }]);
    // `toEqual` above compares contents only. These checks show that the outer array, the nested
    // one and the bytes were each rebuilt with the receiver's own constructors.
    expect(answer.services instanceof Array).toBe(true);
    expect(answer.services[0]!.characteristics instanceof Array).toBe(true);
    expect(notified.value instanceof Uint8Array).toBe(true);
    expect([...notified.value]).toEqual([7, 8]);
    sender.close();
    receiver.close();
  });

  it('leave out an endpoint that closed, and one whose page is gone', async () => {
    const tab = {};
    const heard: string[] = [];
    // Each endpoint gets a transport of its own, so that one of them can be given a queue that
    // throws while all still meet in the same hub.
    const opened = (who: string, realmQueue = queue) =>
      new SamePageTransport({ host: tab, queue: realmQueue }, name).open(() => heard.push(who));
    const sender = opened('sender');
    const closed = opened('closed');
    let calls = 0;
    opened('gone', () => {
      calls++;
      throw new Error('the frame is detached');
    });
    // Opened after the failing endpoint, and a Set iterates in insertion order, so each message
    // gets here only if `send` carries on past the throw.
    opened('here');
    closed.close();
    sender.send(write([1]));
    sender.send(write([2]));
    await settle();

    expect(heard).toEqual(['here', 'here']);
    // Two messages but one call: the first throw makes `send` forget the member, and the second
    // message no longer tries it.
    expect(calls).toBe(1);
  });

  it('reach an address over the channel again once the phone of this tab that had it left', async () => {
    const tab = {};
    const transport = new SamePageTransport({ host: tab, queue }, name);
    const sender = transport.open(() => undefined);
    const owner = transport.open(() => undefined);
    // Sending is what claims an address: from here on the hub holds 'P' as the owner's, and the
    // write of [1] stays in the tab.
    owner.send({ kind: 'keepalive', from: 'P', to: 'C', link: 'L' });
    sender.send(write([1]));
    owner.close();
    sender.send(write([2]));
    for (let i = 0; i < 10; i++) await settle();

    // The owner's keepalive is on the channel too, since nobody in the tab has sent from 'C', so
    // the log is narrowed to writes.
    const writes = channelLog.flatMap((message) =>
      message.kind === 'write' ? [[...message.value]] : [],
    );
    // Closing the owner removed 'P' from the hub's addresses, so [2] went out over the channel
    // where [1] had not.
    expect(writes).toEqual([[2]]);
    sender.close();
  });

  it('deliver nothing to an endpoint that closed before its task came, nor from one closed', async () => {
    const tab = {};
    const transport = new SamePageTransport({ host: tab, queue }, name);
    const heard: RadioMessage[] = [];
    const sender = transport.open(() => undefined);
    const receiver = transport.open((message) => heard.push(message));
    sender.send(write([1]));
    // The task for [1] is already queued, so it is the `open` flag, read when the task runs, that
    // stops the delivery.
    receiver.close();
    // Joins after [1] was handed out, so it could hear only [2], which the closed sender drops at
    // the start of `send`.
    const other = transport.open((message) => heard.push(message));
    sender.close();
    sender.send(write([2]));
    await settle();

    expect(heard).toEqual([]);
    other.close();
  });
});
