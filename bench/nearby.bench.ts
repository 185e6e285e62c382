import { buildPresenceUuid } from '../src/ble/presenceUuid';
import { NearbyList, peerFromAdvertisement } from '../src/ble/NearbyList';
import { ChatMessage } from '../src/chat/ChatMessage';
import { encodeMessage } from '../src/chat/chatFrames';
import type { DiscoveryEvent } from '../src/platform/ports';
import { seededRandomSource } from '../src/platform/random';
import { RadioMedium } from '../src/platform/sim/radio/RadioMedium';
import { generateProfile } from '../src/profile/generateProfile';
import { BlacklistStore } from '../src/safety/BlacklistStore';
import { TestPhone } from '../src/testing/TestPhone';
import { bestOf, ratioLine } from './measure';

const EVENTS = 200_000;

function adverts(count: number): DiscoveryEvent[] {
  const random = seededRandomSource(count);
  return Array.from({ length: count }, (_, i) => ({
    peripheral: { id: `device-${i}` },
    rssi: -60,
    advertisement: { serviceUuids: [buildPresenceUuid(generateProfile(random))] },
  }));
}

/** Microseconds one advertisement event takes once every advertiser is listed. */
async function costPerEvent(advertisers: number): Promise<number> {
  const events = adverts(advertisers);
  const blacklist = new BlacklistStore(() => undefined);
  const blocked = (profile: Parameters<BlacklistStore['isBlacklisted']>[0]) =>
    blacklist.isBlacklisted(profile);
  const list = new NearbyList();
  for (const event of events) list.addDiscoveredPeer(peerFromAdvertisement(event), blocked);
  const ms = await bestOf(5, () => {
    for (let i = 0; i < EVENTS; i++)
      list.addDiscoveredPeer(peerFromAdvertisement(events[i % advertisers]!), blocked);
  });
  return (ms * 1000) / EVENTS;
}

async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Milliseconds from sending a message to its acknowledgement, over the in-process radio. */
async function deliveryTime(text: string): Promise<number> {
  const medium = new RadioMedium();
  try {
    const [a, b] = await Promise.all([
      TestPhone.create(medium, 'A'),
      TestPhone.create(medium, 'B'),
    ]);
    await until(() => a!.sees(b!), 5000);
    a!.ask(b!);
    await until(() => b!.chat.incomingRequest.value !== undefined, 5000);
    await b!.accept();
    await until(() => a!.chat.chatting.value, 5000);
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      const message = a!.say(text);
      await until(() => !message.loading, 20_000);
      if (!message.read) throw new Error('the message was not acknowledged');
      best = Math.min(best, performance.now() - start);
    }
    await a!.nearby.shutdownNearby();
    await b!.nearby.shutdownNearby();
    return best;
  } finally {
    medium.close();
  }
}

export async function benchNearby(): Promise<string[]> {
  const few = await costPerEvent(10);
  const many = await costPerEvent(1000);
  const text = '晚风吹过站台，'.repeat(72).slice(0, 500);
  const frames = encodeMessage(ChatMessage.text('send', text)).length;
  const delivery = await deliveryTime(text);
  return [
    `Discovery, one advertisement event (${few.toFixed(2)} µs with 10 advertisers)`,
    ratioLine('  with 1,000 advertisers listed', many, few, 'with 10'),
    `Chat, a 500-character Chinese message: ${frames} frames, acknowledged in ${delivery.toFixed(0)} ms`,
    ratioLine(
      '  send to acknowledgement',
      delivery,
      frames * 2,
      `the floor, ${frames} frames × 2 ms`,
    ),
  ];
}
