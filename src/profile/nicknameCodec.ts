import { NicknameAdjectives, NicknameNouns } from './nicknameWords';

/** Eight hex digits: adjective index and noun index, each 16 bits, low byte first. */
type NicknameCode = string;

const SEPARATOR = '的';
const adjectiveIndex = firstIndexes(NicknameAdjectives);
const nounIndex = firstIndexes(NicknameNouns);

/** Nothing unless the nickname is exactly two parts around "的"; an unknown word gives index −1 ("ffff"). */
export function encodeNickname(nickname: string): NicknameCode | undefined {
  const parts = nickname.split(SEPARATOR);
  if (parts.length !== 2) return undefined;
  const a = adjectiveIndex.get(parts[0]!) ?? -1;
  const n = nounIndex.get(parts[1]!) ?? -1;
  return [a & 0xff, (a >> 8) & 0xff, n & 0xff, (n >> 8) & 0xff].map(hexByte).join('');
}

/** Nothing when a group is not two hex digits or an index lies outside its list. */
export function decodeNickname(code: string): string | undefined {
  if (code.length < 8) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < 8; i += 2) {
    const pair = code.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return undefined;
    bytes.push(Number.parseInt(pair, 16));
  }
  const [b0, b1, b2, b3] = bytes as [number, number, number, number];
  const adjective = NicknameAdjectives[b0 + 256 * b1];
  const noun = NicknameNouns[b2 + 256 * b3];
  if (adjective === undefined || noun === undefined) return undefined;
  return adjective + SEPARATOR + noun;
}

function hexByte(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

/** Word → index of its first occurrence ("奔马" stands at 105 and 320; it encodes as 105). */
function firstIndexes(words: readonly string[]): Map<string, number> {
  const indexes = new Map<string, number>();
  words.forEach((word, index) => {
    if (!indexes.has(word)) indexes.set(word, index);
  });
  return indexes;
}
