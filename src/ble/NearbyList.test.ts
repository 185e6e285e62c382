/*
 * Feeds made-up advertisements through peerFromAdvertisement into a NearbyList and checks what the
 * list then shows. All waiting is done on a fake clock, so the search countdown and the 30 seconds
 * until an entry fades can be tested to the tick or millisecond. Users are told apart by the ID
 * inside the advertised UUID, not by the device that sent it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NearbyList, peerFromAdvertisement } from './NearbyList';

/**
 * The order of the UUIDs matters: only the first is considered, as the case of a first UUID
 * without the marker shows.
 */
const advert = (device: string, ...serviceUuids: string[]) => ({
  peripheral: { id: device },
  rssi: -60,
  advertisement: { serviceUuids },
});
/**
 * The last group is the user ID as hexadecimal character codes: 4b 37 51 32 5a 42 reads K 7 Q 2 Z
 * B.
 */
const K7Q2ZB = '00000000-0065-61bb-aabb-4b3751325a42';
/**
 * The last group is the same, so this is the same user; only the second group, part of the
 * profile, differs.
 */
const sameUserNewZodiac = '00000000-6165-61bb-aabb-4b3751325a42';
/**
 * Ends in 30 41 39 5a 31 42, which is the ID 0A9Z1B.
 */
const OTHER = '2c015e01-6374-00bb-aabb-3041395a3142';
/**
 * The block check for tests in which nobody is blocked.
 */
const none = () => false;
/** The advertised UUID of a user with this ID, the profile otherwise that of K7Q2ZB. */
const presenceOf = (id: string) =>
  `00000000-0065-61bb-aabb-${Array.from(id, (c) => c.charCodeAt(0).toString(16)).join('')}`;

describe('nearby list', () => {
  // The list's timers have to be set on the fake clock, so it is installed before a test creates
  // its list.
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
      // The third event repeats a known user on the same device and changes nothing, so it causes
      // no notification.
      list.addDiscoveredPeer(peerFromAdvertisement(event), none);
    }
    const peers = list.nearbyPeers.value;
    expect(peers.map((p) => p.profile.id)).toEqual(['K7Q2ZB', '0A9Z1B']);
    // The entry keeps its first place but now points to the device heard last, dev-3 instead of
    // dev-1.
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
    // Unusable advertisements give undefined instead of an error.
    expect(peerFromAdvertisement(event)).toBeUndefined();
  });

  it('ignores blocked users, and lists them again at the end after unblocking', () => {
    const list = new NearbyList();
    let blocked = true;
    // Reads the variable at each call, so flipping `blocked` takes effect for the same list.
    const isBlocked = () => blocked;
    list.addDiscoveredPeer(peerFromAdvertisement(advert('a', K7Q2ZB)), isBlocked);
    expect(list.nearbyPeers.value).toEqual([]);
    blocked = false;
    list.addDiscoveredPeer(peerFromAdvertisement(advert('b', OTHER)), isBlocked);
    // The advertisement ignored earlier reserved no place, so this user now comes after the one
    // from device b.
    list.addDiscoveredPeer(peerFromAdvertisement(advert('a', K7Q2ZB)), isBlocked);
    expect(list.nearbyPeers.value.map((p) => p.profile.id)).toEqual(['0A9Z1B', 'K7Q2ZB']);
    list.removeById('0A9Z1B');
    expect(list.nearbyPeers.value.map((p) => p.profile.id)).toEqual(['K7Q2ZB']);
  });

  it('counts 60 down to 0 and stops searching on the tick after 0', () => {
    const list = new NearbyList();
    list.restartSearchCountdown();
    // The count starts at 60 and drops once a second: 1 after 59 ticks, 0 after 60. The 61st tick
    // leaves it at 0 and only ends the search.
    vi.advanceTimersByTime(59_000);
    expect([list.searchCountdown.value, list.searching.value]).toEqual([1, true]);
    vi.advanceTimersByTime(1000);
    expect([list.searchCountdown.value, list.searching.value]).toEqual([0, true]);
    vi.advanceTimersByTime(1000);
    expect([list.searchCountdown.value, list.searching.value]).toEqual([0, false]);
    // A restart refills the count and resumes searching at once, without waiting for a tick.
    list.restartSearchCountdown();
    expect([list.searchCountdown.value, list.searching.value]).toEqual([60, true]);
    vi.advanceTimersByTime(5000);
    expect(list.searchCountdown.value).toBe(55);
  });

  describe('an entry not heard from', () => {
    const hear = (list: NearbyList, device: string, uuid: string) =>
      list.addDiscoveredPeer(peerFromAdvertisement(advert(device, uuid)), none);

    it('fades exactly 30 s after its last advertisement, and an advertisement brings it back at once', () => {
      const list = new NearbyList();
      const returned = vi.fn();
      // Tells the user ID when an entry that had faded is heard again; it stays silent for a first
      // discovery.
      list.returned.subscribe(returned);
      hear(list, 'dev-1', K7Q2ZB);
      vi.advanceTimersByTime(29_999);
      expect(list.isAway('K7Q2ZB')).toBe(false);
      vi.advanceTimersByTime(1);
      expect([...list.away.value]).toEqual(['K7Q2ZB']);
      expect(list.nearbyPeers.value.map((p) => p.profile.id)).toEqual(['K7Q2ZB']); // still listed
      expect(returned).not.toHaveBeenCalled();

      vi.advanceTimersByTime(60_000);
      hear(list, 'dev-1', K7Q2ZB);
      expect(list.isAway('K7Q2ZB')).toBe(false);
      expect(returned).toHaveBeenCalledExactlyOnceWith('K7Q2ZB');
      // Also restarts the 30 seconds, so the checks below count from here.
      hear(list, 'dev-1', K7Q2ZB);
      expect(returned).toHaveBeenCalledTimes(1); // only a return is told
      vi.advanceTimersByTime(29_999);
      expect(list.isAway('K7Q2ZB')).toBe(false);
      vi.advanceTimersByTime(1);
      expect(list.isAway('K7Q2ZB')).toBe(true);
    });

    it('counts each entry from its own last advertisement, whichever was heard first', () => {
      const list = new NearbyList();
      hear(list, 'dev-1', K7Q2ZB);
      vi.advanceTimersByTime(10_000);
      hear(list, 'dev-2', OTHER);
      vi.advanceTimersByTime(10_000);
      // K7Q2ZB is now due at 50 s and 0A9Z1B, heard at 10 s, at 40 s: the reverse of the order in
      // which they were first heard.
      hear(list, 'dev-1', K7Q2ZB); // at 20 s: the first one is now the one heard last
      vi.advanceTimersByTime(19_999);
      expect([...list.away.value]).toEqual([]);
      vi.advanceTimersByTime(1); // 40 s: 30 s after the other's only advertisement
      expect([...list.away.value]).toEqual(['0A9Z1B']);
      vi.advanceTimersByTime(9_999);
      expect([...list.away.value]).toEqual(['0A9Z1B']);
      vi.advanceTimersByTime(1); // 50 s
      // The set is in the order of fading, not in that of the list, where K7Q2ZB comes first.
      expect([...list.away.value]).toEqual(['0A9Z1B', 'K7Q2ZB']);
    });

    it('costs one timer and no notification per advertisement, however many are listed', () => {
      const list = new NearbyList();
      const awayChanges = vi.fn();
      list.away.subscribe(awayChanges);
      // Four hundred users, each advertising four times a second for a minute.
      const uuids = Array.from({ length: 400 }, (_, i) =>
        presenceOf(`U${String(i).padStart(5, '0')}`),
      );
      // 240 rounds of 250 ms make one minute, with 400 × 240 = 96,000 advertisements in all.
      for (let quarter = 0; quarter < 240; quarter++) {
        uuids.forEach((uuid, i) => hear(list, `dev-${i}`, uuid));
        vi.advanceTimersByTime(250);
      }
      expect(list.nearbyPeers.value).toHaveLength(400);
      // A single timer serves the whole list; one for each entry would show up here as 400.
      expect(vi.getTimerCount()).toBe(1);
      expect(awayChanges).not.toHaveBeenCalled();
      // The last round was heard at 59.75 s and the loop ended at 60 s, so all entries fall due at
      // 89.75 s, inside this step.
      vi.advanceTimersByTime(30_000);
      expect(list.away.value.size).toBe(400);
      expect(awayChanges).toHaveBeenCalledTimes(1); // all went quiet together: one change
      // With nobody left to fade, no timer is set again.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('loses its mark with its entry when the user is blocked, and is listed anew afterwards', () => {
      const list = new NearbyList();
      hear(list, 'dev-1', K7Q2ZB);
      vi.advanceTimersByTime(30_000);
      // Removal has to clear the mark as well, or it would outlive the entry it belongs to.
      list.removeById('K7Q2ZB');
      expect([...list.away.value]).toEqual([]);
      // Heard at 30 s as a new entry, so it starts unmarked and gets a full 30 seconds of its own,
      // until 60 s.
      hear(list, 'dev-1', K7Q2ZB);
      expect(list.isAway('K7Q2ZB')).toBe(false);
      vi.advanceTimersByTime(30_000);
      expect(list.isAway('K7Q2ZB')).toBe(true);
    });
  });
});
