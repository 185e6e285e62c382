import { describe, expect, it } from 'vitest';
import { isPictureKey, pictureKey } from './pictureKeys';

const at = new Date(2026, 0, 5, 7, 8, 9, 3);

describe('picture keys', () => {
  it.each([
    ['DCIM/Camera/IMG_0001.jpg', 'jpg'],
    ['DCIM/IMG_0001.png', 'png'], // kept as it is, though the data is JPEG
    ['DCIM/IMG_0001.JPEG', 'JPEG'],
    ['DCIM/photo', 'jpg'], // no "." in the name: the folders never reach the key
    ['DCIM/my.folder/photo', 'jpg'],
    ['DCIM/photo.tar.gz', 'gz'],
    ['DCIM/photo.jpg?x=1', 'jpg'],
    ['DCIM/photo.', 'jpg'],
    ['DCIM/..', 'jpg'], // a dot segment never reaches the key
    ['DCIM/x/../..', 'jpg'],
    ['..', 'jpg'],
  ])('%s gives the extension %s', (picked, extension) => {
    const key = pictureKey('K7Q2ZB', at, picked);
    expect(key).toBe(`wanfeng/user-image/K7Q2ZB-0105-070809003.${extension}`);
    expect(isPictureKey(key)).toBe(true);
  });
});
