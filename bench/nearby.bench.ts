/*
 * Compares the cost of one discovery event with 10 and with 1,000 advertisers already listed. The
 * events and the filled list are made before the clock starts, so the timed loop repeats peers the
 * list has already been given. Turning the advertisement into a peer is part of the measured time.
 */
import { buildPresenceUuid } from '../src/ble/presenceUuid';
import { NearbyList, peerFromAdvertisement } from '../src/ble/NearbyList';
import type { DiscoveryEvent } from '../src/platform/ports';
import { seededRandomSource } from '../src/platform/random';
import { generateProfile } from '../src/profile/generateProfile';
import { BlacklistStore } from '../src/safety/BlacklistStore';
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
  // The list carries over from round to round. Cycling with `i % advertisers` brings each of 10
  // devices back 20,000 times a round, and each of 1,000 devices 200 times.
  const ms = await bestOf(5, () => {
    for (let i = 0; i < EVENTS; i++)
      list.addDiscoveredPeer(peerFromAdvertisement(events[i % advertisers]!), blocked);
  });
  // Milliseconds to microseconds per event: a best round of 100 ms gives 0.5 µs.
  return (ms * 1000) / EVENTS;
}

export async function benchNearby(): Promise<string[]> {
  const few = await costPerEvent(10);
  const many = await costPerEvent(1000);
  return [
    `Discovery, one advertisement event (${few.toFixed(2)} µs with 10 advertisers)`,
    ratioLine('  with 1,000 advertisers listed', many, few, 'with 10'),
  ];
}
