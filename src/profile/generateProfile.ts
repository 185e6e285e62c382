import type { RandomSource } from '../platform/ports';
import { UserProfile } from '../store/records';
import { DefaultAvatar, avatarByCode } from './identityTables';
import { NicknameAdjectives, NicknameNouns } from './nicknameWords';

/** "A" to "Z", then "1" to "9", then "0". */
export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890';
export const ID_LENGTH = 6;
const AVATAR_CODES = 'abcdefghijklmnopqrst';

/** A fresh identity. The draws come in a fixed order: six ID characters, adjective, noun, avatar. */
export function generateProfile(random: RandomSource): UserProfile {
  let id = '';
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[random.uniform(ID_ALPHABET.length)];
  return new UserProfile(id, drawNickname(random), drawAvatar(random), null, null, true, null);
}

/** An adjective, "的", a noun; also what the profile screen draws when the user asks for a new one. */
export function drawNickname(random: RandomSource): string {
  const adjective = NicknameAdjectives[random.uniform(NicknameAdjectives.length)]!;
  const noun = NicknameNouns[random.uniform(NicknameNouns.length)]!;
  return `${adjective}的${noun}`;
}

function drawAvatar(random: RandomSource) {
  const code = AVATAR_CODES[random.uniform(AVATAR_CODES.length)]!;
  return avatarByCode(code) ?? DefaultAvatar;
}

/** A well-formed user ID: six characters from A–Z and 0–9. */
export function isUserId(text: string): boolean {
  return /^[A-Z0-9]{6}$/.test(text);
}
