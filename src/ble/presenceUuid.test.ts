/*
 * Checks the presence UUID codec in both directions: profiles become exact texts, and texts become
 * profiles or nothing. Building throws for a profile that does not fit the layout, whereas parsing
 * returns undefined, since it has to cope with whatever other devices advertise.
 */
import { describe, expect, it } from 'vitest';
import { avatarByCode, starSignByCode, zodiacAnimalByCode } from '../profile/identityTables';
import { UserProfile } from '../store/records';
import { buildPresenceUuid, parsePresenceUuid } from './presenceUuid';

const profile = (id: string, nickname: string, avatar: string, zodiac?: string, star?: string) =>
  new UserProfile(
    id,
    nickname,
    avatarByCode(avatar)!,
    zodiac ? zodiacAnimalByCode(zodiac)! : null,
    star ? starSignByCode(star)! : null,
  );

describe('presence UUID', () => {
  // In the second row zodiac c is 63 and avatar t is 74, giving 6374; the absent star sign is 00,
  // and the ID 0A9Z1B is its character codes 30 41 39 5a 31 42.
  it.each([
    [
      profile('K7Q2ZB', '温柔的西红柿', 'e', undefined, 'a'),
      '00000000-0065-61bb-aabb-4b3751325a42',
    ],
    [profile('0A9Z1B', '胡子拉碴的饺子皮', 't', 'c'), '2c015e01-6374-00bb-aabb-3041395a3142'],
    [profile('ABCDEF', '温柔体贴的奔马', 'a', 'l', 'l'), '4d016900-6c61-6cbb-aabb-414243444546'],
  ])('%#: builds the worked example and parses it back', (user, uuid) => {
    expect(buildPresenceUuid(user)).toBe(uuid);
    expect(parsePresenceUuid(uuid)).toEqual(user);
  });

  it('parses upper-case text too', () => {
    expect(parsePresenceUuid('2C015E01-6374-00BB-AABB-3041395A3142')?.id).toBe('0A9Z1B');
  });

  // The ID rows fail on length: five characters give 10 hex digits, and 宝 (5b9d) takes four
  // digits, making 14, where the pattern wants 12.
  it.each([
    ['a nickname without 的', profile('K7Q2ZB', '温柔西红柿', 'e')],
    ['a nickname with two 的', profile('K7Q2ZB', '温柔的的西红柿', 'e')],
    ['an ID of five characters', profile('K7Q2Z', '温柔的西红柿', 'e')],
    ['an ID with a character beyond one byte', profile('K7Q2Z宝', '温柔的西红柿', 'e')],
  ])('fails to build for %s', (_name, user) => {
    expect(() => buildPresenceUuid(user)).toThrow(/not a valid UUID/);
  });

  it('encodes a word outside its list as ffff, which no phone accepts', () => {
    const uuid = buildPresenceUuid(profile('K7Q2ZB', '晚风的西红柿', 'e'));
    expect(uuid.slice(0, 8)).toBe('ffff0000');
    expect(parsePresenceUuid(uuid)).toBeUndefined();
  });

  // Nickname indices have their low byte first, so 4e01 is 0x014e, or 334. The worked examples
  // above use 333 and 350, so the first two rows are one past values that parse. The foreign UUID
  // falls at its nickname too: 6e40 reads as 16494.
  it.each([
    ['adjective index 334', '4e010000-0065-61bb-aabb-4b3751325a42'],
    ['noun index 351', '00005f01-0065-61bb-aabb-4b3751325a42'],
    ['an avatar code outside the table', '00000000-0075-61bb-aabb-4b3751325a42'],
    ['a lower-case ID', '00000000-0065-61bb-aabb-6b3751325a42'],
    ['an ID with a control byte', '00000000-0065-61bb-aabb-003751325a42'],
    ['seven ID characters', '00000000-0065-61bb-aabb-4b3751325a4243'],
    ['not hex in the ID', '00000000-0065-61bb-aabb-4b37513zza42'],
    ['a foreign device with the marker', '6e400001-b5a3-f3bb-aabb-e0a9e50e24dc'],
  ])('parses %s to nothing', (_name, uuid) => {
    expect(parsePresenceUuid(uuid)).toBeUndefined();
  });

  // The codes are m (6d) and z (7a). Unlike an unknown avatar, they do not cost the whole profile.
  it('reads an unknown zodiac or star-sign code as absent', () => {
    const parsed = parsePresenceUuid('00000000-6d65-7abb-aabb-4b3751325a42');
    expect(parsed).toMatchObject({ zodiacAnimal: null, starSign: null, id: 'K7Q2ZB' });
  });
});
