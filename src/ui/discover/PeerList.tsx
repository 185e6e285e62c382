import { memo, useLayoutEffect, useState, type RefObject } from 'react';
import type { NearbyPeer } from '../../ble/NearbyList';
import { clockText } from '../../chat/ChatMessage';
import type { UserProfile } from '../../store/records';
import { PeerAvatar } from './PeerAvatar';

/** Every row is this high (the stylesheet pins it), so the list draws only the rows in view. */
const ROW_HEIGHT = 70;
/** Rows drawn beyond each edge of the view, so that a fling shows no empty rows first. */
const OVERSCAN = 4;

/**
 * The people found nearby, in the order they were found. On a crowded train that is
 * hundreds: only the rows in view and a few beyond are drawn, each redrawn only when what it
 * shows changes.
 */
export function PeerList({
  peers,
  away,
  scroller,
  onTap,
}: {
  peers: readonly NearbyPeer[];
  /** The IDs of those not heard from for a while: drawn faded, as gone. */
  away: ReadonlySet<string>;
  /** The element the list scrolls in. */
  scroller: RefObject<HTMLElement | null>;
  onTap(peer: NearbyPeer): void;
}) {
  const [first, setFirst] = useState(0);
  const [rowsInView, setRowsInView] = useState(() => Math.ceil(window.innerHeight / ROW_HEIGHT));
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const measure = () => {
      // A hidden tab has no height: it keeps the rows it had.
      if (element.clientHeight === 0) return;
      setFirst(Math.floor(element.scrollTop / ROW_HEIGHT));
      setRowsInView(Math.ceil(element.clientHeight / ROW_HEIGHT));
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, [scroller]);

  const start = Math.max(0, Math.min(first, peers.length - rowsInView) - OVERSCAN);
  const end = Math.min(peers.length, first + rowsInView + OVERSCAN);
  // Every row shows the time the list was drawn at.
  const clock = clockText(new Date());
  return (
    <ul
      className="wf-peers"
      style={{ height: peers.length * ROW_HEIGHT, paddingTop: start * ROW_HEIGHT }}
    >
      {peers.slice(start, end).map((peer, i) => {
        const gone = away.has(peer.profile.id);
        return (
          <li
            key={peer.profile.id}
            className={gone ? 'wf-peer wf-peer--away' : 'wf-peer'}
            onClick={() => onTap(peer)}
            data-testid="nearby-peer"
            data-away={gone || undefined}
            aria-posinset={start + i + 1}
            aria-setsize={peers.length}
          >
            <PeerRow profile={peer.profile} away={gone} clock={clock} />
          </li>
        );
      })}
    </ul>
  );
}

/** A row's content: an entry's profile is fixed once it is listed; its leaving and the clock change it. */
const PeerRow = memo(function PeerRow({
  profile,
  away,
  clock,
}: {
  profile: UserProfile;
  away: boolean;
  clock: string;
}) {
  return (
    <>
      <PeerAvatar profile={profile} size={50} />
      <div className="wf-peer__text">
        <div className="wf-peer__name">{profile.nickname}</div>
        <div className="wf-peer__subtitle">{away ? '已离开附近' : peerSubtitle(profile)}</div>
      </div>
      <div className="wf-peer__time">{clock}</div>
    </>
  );
});

/** "发现小伙伴", then the zodiac animal and the star sign when the peer has chosen them. */
function peerSubtitle({ zodiacAnimal, starSign }: UserProfile): string {
  if (!zodiacAnimal && !starSign) return '发现小伙伴，试试与 ta 配对';
  return `发现小伙伴${zodiacAnimal ? `，生肖${zodiacAnimal.name}` : ''}${starSign ? `，${starSign.name}` : ''}`;
}
