/*
 * Tests the identity a new user gets: the nickname codec, the lookup tables, the profile generator
 * and the random draws beneath it. Codes and list sizes are pinned as literal values, so a word
 * added to or dropped from a list fails here. The generator runs on scripted draws, which fix the
 * order of its calls, and then on a seeded source for 2000 profiles.
 */
import { describe, expect, it } from 'vitest';
import { seededRandomSource } from '../platform/random';
import type { RandomSource } from '../platform/ports';
import { generateProfile, ID_ALPHABET } from './generateProfile';
import {
  AvatarTable,
  avatarByCode,
  starSignByCode,
  StarSignTable,
  zodiacAnimalByCode,
  ZodiacAnimalTable,
} from './identityTables';
import { decodeNickname, encodeNickname } from './nicknameCodec';
import { NicknameAdjectives, NicknameNouns } from './nicknameWords';

/** Answers each draw from a script and records the range asked for. */
function scripted(answers: number[]): RandomSource & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    uniform(n) {
      asked.push(n);
      // Answers are taken from the front, and once they run out a draw gives 0. The range is only
      // recorded, so an answer outside it is handed out as it stands.
      return answers.shift() ?? 0;
    },
  };
}

describe('nickname codec', () => {
  // Compares text, not indexes: noun 320 encodes as 105, the same word, and the nickname still
  // comes back unchanged.
  it('round-trips every adjective and every noun', () => {
    for (let a = 0; a < NicknameAdjectives.length; a++) {
      const nickname = `${NicknameAdjectives[a]}的${NicknameNouns[a % NicknameNouns.length]}`;
      expect(decodeNickname(encodeNickname(nickname)!)).toBe(nickname);
    }
    // With 351 nouns to 334 adjectives the adjective index wraps here: noun 334 is paired with
    // adjective 0.
    for (let n = 0; n < NicknameNouns.length; n++) {
      const nickname = `${NicknameAdjectives[n % NicknameAdjectives.length]}的${NicknameNouns[n]}`;
      expect(decodeNickname(encodeNickname(nickname)!)).toBe(nickname);
    }
  });

  // Each half of a code is a 16-bit index, adjective first, low byte first: 4d01 is 0x014d,
  // adjective 333, and 5e01 is 0x015e, noun 350. An unknown word turns its own half into ffff and
  // leaves the other half intact.
  it.each([
    ['温柔的西红柿', '00000000'],
    ['温柔体贴的饺子皮', '4d015e01'],
    ['胡子拉碴的饺子皮', '2c015e01'],
    ['温柔的奔马', '00006900'], // the first "奔马", index 105, though 320 is the same word
    ['温柔的射手座 ', '00005001'], // index 336 keeps its trailing space
    ['温柔的射手座', '0000ffff'], // the star-sign name is not in the noun list
    ['晚风的西红柿', 'ffff0000'],
  ])('%s encodes as %s', (nickname, code) => {
    expect(encodeNickname(nickname)).toBe(code);
  });

  it.each(['温柔西红柿', '温柔的的西红柿', '的西红柿的', ''])('%j has no code', (nickname) => {
    expect(encodeNickname(nickname)).toBeUndefined();
  });

  // Either hex case is accepted. A decoder relying on parseInt alone would fail the rows with a
  // sign or a leading space, since parseInt takes both.
  it.each([
    ['4d015e01', '温柔体贴的饺子皮'],
    ['4D015E01', '温柔体贴的饺子皮'],
    ['4e015e01', undefined], // adjective 334
    ['00005f01', undefined], // noun 351
    ['ffff0000', undefined],
    ['0000ffff', undefined],
    ['+1000000', undefined],
    [' 1000000', undefined],
    ['0000000g', undefined],
    ['000000', undefined],
  ])('%s decodes to %s', (code, nickname) => {
    expect(decodeNickname(code)).toBe(nickname);
  });
});

describe('identity tables', () => {
  it('have the fixed sizes and code ranges', () => {
    expect(NicknameAdjectives).toHaveLength(334);
    expect(NicknameNouns).toHaveLength(351);
    // The joined string checks the count and the order of the codes at once.
    expect(AvatarTable.map((a) => a.code).join('')).toBe('abcdefghijklmnopqrst');
    expect(ZodiacAnimalTable.map((z) => z.name).join('')).toBe('鼠牛虎兔龙蛇马羊猴鸡狗猪');
    expect(StarSignTable.map((s) => s.code).join('')).toBe('abcdefghijkl');
    expect(StarSignTable[11]).toMatchObject({
      name: '双鱼座',
      icon: 'assets/icon_constellation_shuangyu.svg',
    });
  });

  it.each([
    ['avatar k', avatarByCode('k')?.asset, 'assets/avatar_boy_1.svg'],
    ['avatar t', avatarByCode('t')?.asset, 'assets/avatar_girl_10.svg'],
    ['avatar u', avatarByCode('u'), undefined],
    ['zodiac m', zodiacAnimalByCode('m'), undefined],
    ['star sign m', starSignByCode('m'), undefined],
    ['zodiac c', zodiacAnimalByCode('c')?.name, '虎'],
    ['star sign g', starSignByCode('g')?.name, '天秤座'],
  ])('%s', (_name, found, expected) => {
    expect(found).toBe(expected);
  });
});

describe('generateProfile', () => {
  it('draws six ID characters, then adjective, noun and avatar, in that order', () => {
    // Alphabet indexes 0, 25, 26, 34, 35 and 7 give A, Z, 1, 9, 0 and H.
    const random = scripted([0, 25, 26, 34, 35, 7, 300, 350, 19]);
    const profile = generateProfile(random);
    // The last three ranges differ, so swapping any of those draws fails here.
    expect(random.asked).toEqual([36, 36, 36, 36, 36, 36, 334, 351, 20]);
    expect(profile.id).toBe('AZ190H');
    expect(profile.nickname).toBe('胡子拉碴的饺子皮');
    expect(profile.avatar.code).toBe('t');
    expect(profile).toMatchObject({
      zodiacAnimal: null,
      starSign: null,
      phone: null,
      backgroundHelpUnseen: true,
    });
  });

  it('gives IDs only from the alphabet and nicknames that always have a code', () => {
    const random = seededRandomSource(20261220);
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const profile = generateProfile(random);
      expect(profile.id).toMatch(/^[A-Z0-9]{6}$/);
      const code = encodeNickname(profile.nickname);
      expect(code).toMatch(/^[0-9a-f]{8}$/);
      // Works only while no word contains 的 itself; such a word would be cut short.
      const [adjective, noun] = profile.nickname.split('的');
      expect(NicknameAdjectives).toContain(adjective);
      expect(NicknameNouns).toContain(noun);
      // Matches by identity: the avatar must be the table's own row, not an equal copy.
      expect(AvatarTable).toContain(profile.avatar);
      seen.add(profile.id[0]!);
    }
    // Every alphabet letter turns up as a first character in 2000 draws.
    expect(seen.size).toBe(ID_ALPHABET.length);
  });
});

describe('uniform draws', () => {
  it('stay in range and are close to even', () => {
    const random = seededRandomSource(7);
    const counts = new Array<number>(36).fill(0);
    for (let i = 0; i < 36_000; i++) counts[random.uniform(36)]!++;
    // An even spread gives 1000 per value; the bounds allow 15 percent either way.
    for (const count of counts) expect(count).toBeGreaterThan(850);
    for (const count of counts) expect(count).toBeLessThan(1150);
  });

  it.each([0, -1, 1.5, 2 ** 33])('refuses n = %d', (n) => {
    expect(() => seededRandomSource(1).uniform(n)).toThrow(RangeError);
  });
});
