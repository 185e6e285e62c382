/*
 * Compares two user profiles by value, nested objects by their code and the avatar also by its
 * asset, so separately built objects can be equal.
 */
import type { UserProfile } from '../store/records';

/** Same identity and the same shown fields. */
export function profilesEqual(a: UserProfile, b: UserProfile): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.nickname === b.nickname &&
      a.avatar.code === b.avatar.code &&
      a.avatar.asset === b.avatar.asset &&
      a.zodiacAnimal?.code === b.zodiacAnimal?.code &&
      a.starSign?.code === b.starSign?.code &&
      a.backgroundHelpUnseen === b.backgroundHelpUnseen &&
      a.phone === b.phone)
  );
}
