import { startCountdown, type Countdown } from '../core/countdown';
import { Emitter } from '../core/Emitter';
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

/** An entry not heard from for this long is shown as gone; it stays listed all the same. */
const AWAY_AFTER_MS = 30_000;

/** The phones found nearby, in order of first discovery, and the search countdown. */
export class NearbyList {
  readonly bluetoothOff = new Observable(false);
  readonly searching = new Observable(true);
  readonly searchCountdown = new Observable(SEARCH_SECONDS);
  /** Changed in place; watchers are notified on every change. */
  readonly nearbyPeers = new Observable<NearbyPeer[]>([]);
  /**
   * The IDs of the entries not heard from for 30 s. A new set each time one fades or comes
   * back, so watchers hear of those changes only, not of every advertisement.
   */
  readonly away = new Observable<ReadonlySet<string>>(new Set());
  /** A faded entry was heard again, with its ID. */
  readonly returned = new Emitter<string>();
  private searchTimer: Countdown | undefined;
  private readonly byId = new Map<string, NearbyPeer>();
  /**
   * When each entry not faded was last heard, the longest silent first: an advertisement
   * moves its entry to the end, so the next to fade is always the first, and one timer for
   * it serves the whole list however many advertisements come in.
   */
  private readonly lastHeard = new Map<string, number>();
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;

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
    const id = peer.profile.id;
    const known = this.byId.get(id);
    if (!known) {
      this.byId.set(id, peer);
      this.nearbyPeers.value.push(peer);
      this.nearbyPeers.notify();
    } else if (known.device.id !== peer.device.id) {
      known.device = peer.device;
      this.nearbyPeers.notify();
    }
    this.heard(id);
  }

  findById(id: string): NearbyPeer | undefined {
    return this.byId.get(id);
  }

  /** Not heard from for 30 s: the entry is drawn as gone, and a request to it gives up sooner. */
  isAway(id: string): boolean {
    return this.away.value.has(id);
  }

  /** Removes every entry of this user (the blacklist is the only way out of the list). */
  removeById(id: string): void {
    if (!this.byId.delete(id)) return;
    this.lastHeard.delete(id);
    this.unmarkAway(id);
    this.nearbyPeers.value = this.nearbyPeers.value.filter((peer) => peer.profile.id !== id);
  }

  dispose(): void {
    this.stopSearchCountdown();
    clearTimeout(this.fadeTimer);
    this.fadeTimer = undefined;
  }

  private heard(id: string): void {
    this.lastHeard.delete(id);
    this.lastHeard.set(id, Date.now());
    if (this.unmarkAway(id)) this.returned.emit(id);
    this.scheduleFade();
  }

  /**
   * One timer, for the entry silent longest. Heard again meanwhile, it is no longer first:
   * the timer then finds nobody due and waits for the one that is first now.
   */
  private scheduleFade(): void {
    if (this.fadeTimer !== undefined) return;
    const first = this.lastHeard.values().next();
    if (first.done) return;
    this.fadeTimer = setTimeout(
      () => {
        this.fadeTimer = undefined;
        this.fadeSilent();
      },
      Math.max(0, first.value + AWAY_AFTER_MS - Date.now()),
    );
  }

  private fadeSilent(): void {
    const now = Date.now();
    let away: Set<string> | undefined;
    for (const [id, at] of this.lastHeard) {
      if (now - at < AWAY_AFTER_MS) break;
      this.lastHeard.delete(id);
      (away ??= new Set(this.away.value)).add(id);
    }
    if (away) this.away.value = away;
    this.scheduleFade();
  }

  /** True when the entry had faded. */
  private unmarkAway(id: string): boolean {
    if (!this.away.value.has(id)) return false;
    const away = new Set(this.away.value);
    away.delete(id);
    this.away.value = away;
    return true;
  }
}

/** The user behind an advertisement of one of our phones, or nothing for any other device. */
export function peerFromAdvertisement(event: DiscoveryEvent): NearbyPeer | undefined {
  const uuid = (event.advertisement.serviceUuids[0] ?? '').toLowerCase();
  if (!uuid.includes(PRESENCE_MARKER)) return undefined;
  const profile = parsePresenceUuid(uuid);
  return profile ? { profile, device: event.peripheral } : undefined;
}
