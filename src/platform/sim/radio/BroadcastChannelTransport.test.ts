/*
 * Runs two radio mediums in one test process as if they were two browser pages, joined only by a
 * shared channel name. One phone serves and advertises, the other discovers it, connects and
 * exchanges bytes, and then the first switches off. Real channel delivery has no fixed timing, so
 * the test settles repeatedly until the expected events are in, with a limit of 100 rounds.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BroadcastChannelTransport } from './BroadcastChannelTransport';
import { RadioMedium } from './RadioMedium';
import {
  CHAT_CHARACTERISTIC,
  PRESENCE,
  bytes,
  listen,
  openChat,
  serve,
  settleAcrossPages,
} from '../../../testing/radioPhones';

// A channel delivers on the real event loop; the radios' own clocks stay fake.
const settle = settleAcrossPages;

let mediums: RadioMedium[];

beforeEach(() => {
  vi.useFakeTimers();
  // Two pages: each has its own medium and transport on one channel name.
  const name = `radio-test-${Math.random()}`;
  // A random name keeps other channels in the same process out of this conversation, and each
  // medium needs its own transport to count as a page.
  mediums = [0, 1].map(() => new RadioMedium({ transport: new BroadcastChannelTransport(name) }));
});

afterEach(() => {
  for (const medium of mediums) medium.close();
  vi.useRealTimers();
});

it('phones on two pages find each other, even one that joined late, and chat both ways', async () => {
  const [first, second] = mediums as [RadioMedium, RadioMedium];
  const asked = first.join({ address: 'P' });
  await serve(asked, PRESENCE[1]);
  await settle();
  // Joined after the first adverts went out: it hears the ones that follow.
  const asker = second.join({ address: 'C' });
  const seen: string[][] = [];
  asker.central.onDiscovered((event) => seen.push(event.advertisement.serviceUuids));
  await asker.central.startDiscovery([PRESENCE[1]]);
  for (let i = 0; i < 100 && seen.length < 2; i++) await settle();
  // The same advertisement is reported again when it is heard again, so two entries prove that
  // advertising goes on.
  expect(seen.slice(0, 2)).toEqual([[PRESENCE[1]], [PRESENCE[1]]]);

  const atAsker = listen(asker);
  const atAsked = listen(asked);
  await openChat(asker, asked, settle);
  await asker.central.writeWithoutResponse(
    { id: 'P' },
    { uuid: CHAT_CHARACTERISTIC },
    bytes('0a0b'),
  );
  await asker.central.writeWithoutResponse({ id: 'P' }, { uuid: CHAT_CHARACTERISTIC }, bytes('0c'));
  await asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, bytes('ffee'));
  for (let i = 0; i < 100 && atAsker.notifications.length === 0; i++) await settle();

  // Both writes arrive separately and in the order sent.
  expect(atAsked.writes).toEqual(['C 0a0b', 'C 0c']);
  expect(atAsker.notifications).toEqual(['P ffee']);

  asked.setAdapterState('poweredOff');
  for (let i = 0; i < 100 && atAsker.connection.length < 2; i++) await settle();
  // The peer learns of the power-off over the channel, with no disconnect call of its own.
  expect(atAsker.connection).toEqual(['P connected', 'P disconnected']);
});
