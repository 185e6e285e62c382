import { isUserId } from '../profile/generateProfile';
import { avatarByCode, starSignByCode, zodiacAnimalByCode } from '../profile/identityTables';
import { decodeNickname, encodeNickname } from '../profile/nicknameCodec';
import { UserProfile } from '../store/records';

/** Stands at text positions 16–23 of every presence UUID; it tells our phones from other devices. */
export const PRESENCE_MARKER = 'bb-aabb-';

const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * The 128-bit service UUID that carries a public profile:
 * NNNNNNNN-ZZAA-SSbb-aabb-IIIIIIIIIIII (nickname code, zodiac, avatar, star sign, marker, ID).
 */
export function buildPresenceUuid(profile: UserProfile): string {
  const nickname = encodeNickname(profile.nickname);
  const zodiac = profile.zodiacAnimal ? codeByte(profile.zodiacAnimal.code) : '00';
  const avatar = codeByte(profile.avatar.code);
  const starSign = profile.starSign ? codeByte(profile.starSign.code) : '00';
  const id = [...profile.id].map((char) => hexByte(char.charCodeAt(0))).join('');
  const text = `${nickname ?? ''}-${zodiac}${avatar}-${starSign}${PRESENCE_MARKER}${id}`;
  if (nickname === undefined || !UUID_TEXT.test(text)) {
    throw new Error(`"${text}" is not a valid UUID`);
  }
  return text.toLowerCase();
}

/**
 * The profile a presence UUID carries, or nothing when a field does not decode. Positions
 * are fixed; where the marker stands is not checked here.
 */
export function parsePresenceUuid(text: string): UserProfile | undefined {
  const nickname = decodeNickname(text.slice(0, 8));
  if (nickname === undefined) return undefined;
  const zodiac = charAt(text, 9);
  const avatarCode = charAt(text, 11);
  const avatar = avatarCode === undefined ? undefined : avatarByCode(avatarCode);
  if (!avatar) return undefined;
  const starSign = charAt(text, 14);

  const idDigits = text.slice(24);
  if (idDigits.length !== 12) return undefined;
  let id = '';
  for (let i = 0; i < 12; i += 2) {
    const char = charAt(idDigits, i);
    if (char === undefined) return undefined;
    id += char;
  }
  // Only IDs our phones can generate: a stray byte would reach the list and the chat frames.
  if (!isUserId(id)) return undefined;

  return new UserProfile(
    id,
    nickname,
    avatar,
    (zodiac !== undefined && zodiacAnimalByCode(zodiac)) || null,
    (starSign !== undefined && starSignByCode(starSign)) || null,
    true,
    null,
  );
}

/** The character whose code is the hex pair at `at`, or undefined when it is not a hex pair. */
function charAt(text: string, at: number): string | undefined {
  const pair = text.slice(at, at + 2);
  if (!/^[0-9a-fA-F]{2}$/.test(pair)) return undefined;
  return String.fromCharCode(Number.parseInt(pair, 16));
}

function codeByte(letter: string): string {
  return hexByte(letter.charCodeAt(0));
}

function hexByte(value: number): string {
  return value.toString(16).padStart(2, '0');
}
