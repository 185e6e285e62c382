import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NearbyList, peerFromAdvertisement } from './NearbyList';

const advert = (device: string, ...serviceUuids: string[]) => ({
  peripheral: { id: device },
  rssi: -60,
  advertisement: { serviceUuids },
});
const K7Q2ZB = '00000000-0065-61bb-aabb-4b3751325a42';
const sameUserNewZodiac = '00000000-6165-61bb-aabb-4b3751325a42';
const OTHER = '2c015e01-6374-00bb-aabb-3041395a3142';
const none = () => false;

describe('nearby list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps one entry per user in order of first discovery, with the latest device', () => {
    const list = new NearbyList();
    const notified = vi.fn();
    list.nearbyPeers.subscribe(notified);
    for (const event of [
      advert('dev-1', K7Q2ZB),
      advert('dev-2', OTHER),
      advert('dev-1', K7Q2ZB),
      advert('dev-3', sameUserNewZodiac),
    ]) {
      list.addDiscoveredPeer(peerFromAdvertisement(event), none);
    }
    const peers = list.nearbyPeers.value;
    expect(peers.map((p) => p.profile.id)).toEqual(['K7Q2ZB', '0A9Z1B']);
    expect(peers[0]!.device.id).toBe('dev-3');
    expect(peers[0]!.profile.zodiacAnimal).toBeNull(); // the first-seen profile stays
    expect(notified).toHaveBeenCalledTimes(3); // two additions and one device change
  });

  it.each([
    ['no service UUIDs', advert('d')],
    [
      'a first UUID without the marker',
      advert('d', '0000180f-0000-1000-8000-00805f9b34fb', K7Q2ZB),
    ],
    [
      'a marker but an avatar code outside the table',
      advert('d', '00000000-0099-61bb-aabb-4b3751325a42'),
    ],
  ])('ignores an advertisement with %s', (_name, event) => {
    expect(peerFromAdvertisement(event)).toBeUndefined();
  });

  it('ignores blocked users, and lists them again at the end after unblocking', () => {
    const list = new NearbyList();
    let blocked = true;
    const isBlocked = () => blocked;
    list.addDiscoveredPeer(peerFromAdvertisement(advert('a', K7Q2ZB)), isBlocked);
    expect(list.nearbyPeers.value).toEqual([]);
    blocked = false;
    list.addDiscoveredPeer(peerFromAdvertisement(advert('b', OTHER)), isBlocked);
    list.addDiscoveredPeer(peerFromAdvertisement(advert('a', K7Q2ZB)), isBlocked);
    expect(list.nearbyPeers.value.map((p) => p.profile.id)).toEqual(['0A9Z1B', 'K7Q2ZB']);
    list.removeById('0A9Z1B');
    expect(list.nearbyPeers.value.map((p) => p.profile.id)).toEqual(['K7Q2ZB']);
  });

  it('counts 60 down to 0 and stops searching on the tick after 0', () => {
    const list = new NearbyList();
    list.restartSearchCountdown();
    vi.advanceTimersByTime(59_000);
    expect([list.searchCountdown.value, list.searching.value]).toEqual([1, true]);
    vi.advanceTimersByTime(1000);
    expect([list.searchCountdown.value, list.searching.value]).toEqual([0, true]);
    vi.advanceTimersByTime(1000);
    expect([list.searchCountdown.value, list.searching.value]).toEqual([0, false]);
    list.restartSearchCountdown();
    expect([list.searchCountdown.value, list.searching.value]).toEqual([60, true]);
    vi.advanceTimersByTime(5000);
    expect(list.searchCountdown.value).toBe(55);
  });
});
