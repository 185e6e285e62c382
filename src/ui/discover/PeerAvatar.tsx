/*
 * Draws a profile's avatar as a square image, `size` pixels each way, with an extra class when
 * `round` is set.
 */
import type { UserProfile } from '../../store/records';
import './PeerAvatar.css';

export function PeerAvatar({
  profile,
  size,
  round = false,
}: {
  profile: UserProfile;
  size: number;
  round?: boolean;
}) {
  return (
    <img
      className={round ? 'wf-avatar wf-avatar--round' : 'wf-avatar'}
      src={profile.avatar.asset}
      alt=""
      width={size}
      height={size}
    />
  );
}
