import { Avatar, StarSign, ZodiacAnimal } from '../store/records';

// Codes are shared with other phones through the advertisement; pictures are stored by
// asset path in profiles. Both are fixed.

/** 20 avatars, codes "a" to "t"; "k" shows the same picture as "a". */
export const AvatarTable: readonly Avatar[] = [
  ['a', 'assets/avatar_boy_1.svg'],
  ['b', 'assets/avatar_boy_2.svg'],
  ['c', 'assets/avatar_boy_3.svg'],
  ['d', 'assets/avatar_boy_4.svg'],
  ['e', 'assets/avatar_boy_5.svg'],
  ['f', 'assets/avatar_boy_6.svg'],
  ['g', 'assets/avatar_boy_7.svg'],
  ['h', 'assets/avatar_boy_8.svg'],
  ['i', 'assets/avatar_boy_9.svg'],
  ['j', 'assets/avatar_boy_10.svg'],
  ['k', 'assets/avatar_boy_1.svg'],
  ['l', 'assets/avatar_girl_2.svg'],
  ['m', 'assets/avatar_girl_3.svg'],
  ['n', 'assets/avatar_girl_4.svg'],
  ['o', 'assets/avatar_girl_5.svg'],
  ['p', 'assets/avatar_girl_6.svg'],
  ['q', 'assets/avatar_girl_7.svg'],
  ['r', 'assets/avatar_girl_8.svg'],
  ['s', 'assets/avatar_girl_9.svg'],
  ['t', 'assets/avatar_girl_10.svg'],
].map(([code, asset]) => new Avatar(code!, asset!));

/** The placeholder's avatar, and the one a code without a row falls back to. */
export const DefaultAvatar: Avatar = AvatarTable[4]!;

/** The twelve Chinese zodiac animals in their traditional order, codes "a" to "l". */
export const ZodiacAnimalTable: readonly ZodiacAnimal[] = [
  '鼠',
  '牛',
  '虎',
  '兔',
  '龙',
  '蛇',
  '马',
  '羊',
  '猴',
  '鸡',
  '狗',
  '猪',
].map((name, index) => new ZodiacAnimal(codeLetter(index), name));

/** The twelve star signs from Aries, codes "a" to "l". */
export const StarSignTable: readonly StarSign[] = [
  ['白羊座', 'baiyang'],
  ['金牛座', 'jinniu'],
  ['双子座', 'shuangzi'],
  ['巨蟹座', 'juxie'],
  ['狮子座', 'shizi'],
  ['处女座', 'chunv'],
  ['天秤座', 'tiancheng'],
  ['天蝎座', 'tianxie'],
  ['射手座', 'sheshou'],
  ['摩羯座', 'mojie'],
  ['水瓶座', 'shuiping'],
  ['双鱼座', 'shuangyu'],
].map(
  ([name, file], index) =>
    new StarSign(codeLetter(index), name!, `assets/icon_constellation_${file}.svg`),
);

function codeLetter(index: number): string {
  return String.fromCharCode(0x61 + index);
}

export function avatarByCode(code: string): Avatar | undefined {
  return AvatarTable.find((row) => row.code === code);
}

export function zodiacAnimalByCode(code: string): ZodiacAnimal | undefined {
  return ZodiacAnimalTable.find((row) => row.code === code);
}

export function starSignByCode(code: string): StarSign | undefined {
  return StarSignTable.find((row) => row.code === code);
}
