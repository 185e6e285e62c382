import type { UserProfile } from '../../store/records';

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
      src={profile.avatar.asset}
      alt=""
      width={size}
      height={size}
      style={{ width: size, height: size, borderRadius: round ? '50%' : 6, flex: 'none' }}
    />
  );
}
