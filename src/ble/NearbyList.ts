import { startCountdown, type Countdown } from '../core/countdown';
import { Observable } from '../core/Observable';
import type { DiscoveryEvent, PeripheralHandle } from '../platform/ports';
import type { UserProfile } from '../store/records';
import { PRESENCE_MARKER, parsePresenceUuid } from './presenceUuid';
import { SEARCH_SECONDS } from './searchSeconds';

/** A user found nearby, and the device their advertisement came from. */
export interface NearbyPeer {
  readonly profile: UserProfile;
  device: PeripheralHandle;
}

/** The phones found nearby, in order of first discovery, and the search countdown. */
export class NearbyList {
  readonly bluetoothOff = new Observable(false);
  readonly searching = new Observable(true);
  readonly searchCountdown = new Observable(SEARCH_SECONDS);
  /** Changed in place; watchers are notified on every change. */
  readonly nearbyPeers = new Observable<NearbyPeer[]>([]);
  private searchTimer: Countdown | undefined;
  private readonly byId = new Map<string, NearbyPeer>();

  /** Counts 60 down to 0 once a second and ends on the tick after 0; discovery goes on regardless. */
  restartSearchCountdown(): void {
    this.stopSearchCountdown();
    this.searchCountdown.value = SEARCH_SECONDS;
    this.searching.value = true;
    this.searchTimer = startCountdown({
      from: SEARCH_SECONDS,
      onStep: (left) => (this.searchCountdown.value = left),
      onEnd: () => {
        this.searching.value = false;
        this.searchTimer = undefined;
      },
    });
  }

  stopSearchCountdown(): void {
    this.searchTimer?.stop();
    this.searchTimer = undefined;
  }

  /**
   * A new user goes to the end; a known one keeps its place and first-seen profile and only
   * takes the newest device. An ignored one (blocked, or ourselves) is neither.
   */
  addDiscoveredPeer(
    peer: NearbyPeer | undefined,
    isIgnored: (profile: UserProfile) => boolean,
  ): void {
    if (!peer || isIgnored(peer.profile)) return;
    const known = this.byId.get(peer.profile.id);
    if (!known) {
      this.byId.set(peer.profile.id, peer);
      this.nearbyPeers.value.push(peer);
      this.nearbyPeers.notify();
    } else if (known.device.id !== peer.device.id) {
      known.device = peer.device;
      this.nearbyPeers.notify();
    }
  }

  findById(id: string): NearbyPeer | undefined {
    return this.byId.get(id);
  }

  /** Removes every entry of this user (the blacklist is the only way out of the list). */
  removeById(id: string): void {
    if (!this.byId.delete(id)) return;
    this.nearbyPeers.value = this.nearbyPeers.value.filter((peer) => peer.profile.id !== id);
  }
}

/** The user behind an advertisement of one of our phones, or nothing for any other device. */
export function peerFromAdvertisement(event: DiscoveryEvent): NearbyPeer | undefined {
  const uuid = (event.advertisement.serviceUuids[0] ?? '').toLowerCase();
  if (!uuid.includes(PRESENCE_MARKER)) return undefined;
  const profile = parsePresenceUuid(uuid);
  return profile ? { profile, device: event.peripheral } : undefined;
}
