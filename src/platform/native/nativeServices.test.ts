import type { CameraPlugin } from '@capacitor/camera';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { MediaPlugin } from '@capacitor-community/media';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { NativeGeocoderPlugin } from '@capgo/nativegeocoder';
import type { DevicePlugin } from '@capacitor/device';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../sim/MemoryFileSystem';
import { NativeGallerySaver } from './NativeGallerySaver';
import { NativeLocation } from './NativeLocation';
import { NativeMediaPicker } from './NativeMediaPicker';
import { NativeNotifications } from './NativeNotifications';
import { NativeRuntimePermissions } from './NativeRuntimePermissions';

const as = <T>(fake: object) => fake as unknown as T;

describe('notifications', () => {
  it('channels, permission and a shown notification map onto the plugin', async () => {
    const plugin = {
      createChannel: vi.fn(async () => undefined),
      checkPermissions: vi.fn(async () => ({ display: 'denied' })),
      requestPermissions: vi.fn(async () => ({ display: 'granted' })),
      schedule: vi.fn(async () => ({ notifications: [] })),
    };
    const notifications = new NativeNotifications(as<LocalNotificationsPlugin>(plugin));
    const channel = {
      key: 'chat',
      name: '聊天消息',
      description: '新消息',
      groupKey: 'basic',
      ledColor: 0xff9d50dd,
      defaultColor: 0xff9d50dd,
    };
    await notifications.initialize([channel], [{ key: 'basic', name: '基本' }]);
    expect(plugin.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'chat', name: '聊天消息', lightColor: '#9d50dd' }),
    );
    expect(await notifications.isAllowed()).toBe(false);
    expect(await notifications.requestPermission(['alert'])).toBe(true);
    await notifications.show({
      id: 7,
      channelKey: 'chat',
      title: '晚风来信',
      body: '你好',
      badge: 1,
    });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        { id: 7, title: '晚风来信', body: '你好', channelId: 'chat', autoCancel: true },
      ],
    });
  });
});

describe('the photo picker', () => {
  function picker(results: object[] | Error, contents: Record<string, number[]>) {
    const camera = {
      chooseFromGallery: vi.fn(async () => {
        if (results instanceof Error) throw results;
        return { results };
      }),
    };
    const files = new MemoryFileSystem();
    const write = vi.spyOn(files, 'writeFile');
    const fetchFile = async (url: string) => new Blob([Uint8Array.from(contents[url]!)]);
    return {
      camera,
      write,
      files,
      picker: new NativeMediaPicker(as<CameraPlugin>(camera), files, 'picked', fetchFile),
    };
  }

  it('copies each picture once under a path named by its content', async () => {
    const chosen = [
      { webPath: 'w/1', uri: 'content://media/IMG 1.jpg', metadata: { resolution: '4000x3000' } },
      { webPath: 'w/2', uri: 'content://other/IMG 1.jpg' }, // same name and size, other bytes
      { webPath: 'w/3', uri: 'content://media/IMG 1.jpg' }, // the first one again
    ];
    const {
      picker: p,
      write,
      files,
    } = picker(chosen, {
      'w/1': [1, 2, 3],
      'w/2': [3, 2, 1],
      'w/3': [1, 2, 3],
    });
    const picked = await p.pickImages(9);
    expect(picked[0]).toMatchObject({ width: 4000, height: 3000 });
    expect(picked[1]).toMatchObject({ width: 0, height: 0 });
    expect(picked[0]!.path).toMatch(/^picked\/[0-9a-f]{16}-IMG_1\.jpg$/);
    expect(picked[0]!.path).not.toBe(picked[1]!.path);
    expect(picked[2]!.path).toBe(picked[0]!.path);
    expect(write).toHaveBeenCalledTimes(2);
    expect([...(await files.readFile(picked[1]!.path))!]).toEqual([3, 2, 1]);

    await files.writeFile('documents/keep.jpg', Uint8Array.of(9));
    await p.clearCopies();
    expect(await files.listFiles('picked')).toEqual([]);
    expect(await files.exists('documents/keep.jpg')).toBe(true);
  });

  it('gives nothing when closed without a choice, and never more than asked for', async () => {
    expect(await picker(new Error('User cancelled photos app'), {}).picker.pickImages(3)).toEqual(
      [],
    );
    const two = picker([{ webPath: 'a' }, { webPath: 'b' }], { a: [1], b: [2] });
    expect(await two.picker.pickImages(1)).toHaveLength(1);
    expect(await two.picker.pickImages(0)).toEqual([]);
    expect(two.camera.chooseFromGallery).toHaveBeenCalledTimes(1);
  });
});

describe('saving to the gallery', () => {
  it.each([
    ['into the existing album', [{ name: '晚风来信', identifier: 'A1' }], 0],
    ['into an album made for it', [], 1],
  ])('%s', async (_case, albums, made) => {
    const known = [...albums];
    const media = {
      getAlbums: vi.fn(async () => ({ albums: known })),
      createAlbum: vi.fn(
        async ({ name }: { name: string }) => void known.push({ name, identifier: 'A1' }),
      ),
      savePhoto: vi.fn(async () => ({ filePath: 'x' })),
    };
    const saver = new NativeGallerySaver(as<MediaPlugin>(media), async (p) => `file:///data/${p}`);
    expect(await saver.saveImage('pictures/a.jpg')).toBe(true);
    expect(media.createAlbum).toHaveBeenCalledTimes(made);
    expect(media.savePhoto).toHaveBeenCalledWith({
      path: 'file:///data/pictures/a.jpg',
      albumIdentifier: 'A1',
    });
  });

  it('a failed save is reported as failed', async () => {
    const media = {
      getAlbums: async () => ({ albums: [{ name: '晚风来信', identifier: 'A1' }] }),
      savePhoto: async () => {
        throw new Error('no space');
      },
    };
    const saver = new NativeGallerySaver(as<MediaPlugin>(media), async (p) => p);
    expect(await saver.saveImage('a.jpg')).toBe(false);
  });
});

describe('location', () => {
  it('takes one precise fix and names places from the geocoder', async () => {
    const geolocation = {
      getCurrentPosition: vi.fn(async () => ({ coords: { latitude: 31.23, longitude: 121.47 } })),
    };
    const geocoder = {
      reverseGeocode: vi.fn(async () => ({
        addresses: [
          { locality: '上海市', areasOfInterest: ['人民广场'], thoroughfare: '南京东路' },
          { locality: '上海市', thoroughfare: '南京东路' },
          {},
        ],
      })),
    };
    const location = new NativeLocation(
      as<GeolocationPlugin>(geolocation),
      as<NativeGeocoderPlugin>(geocoder),
    );
    const here = await location.currentPosition();
    expect(here).toEqual({ latitude: 31.23, longitude: 121.47 });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      maximumAge: 0,
    });
    expect(await location.reverseGeocode(here)).toEqual([
      { locality: '上海市', name: '人民广场' },
      { locality: '上海市', name: '南京东路' },
      { locality: '', name: '' },
    ]);
  });
});

describe('runtime permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('the plugin\'s "%s" is %s', async (state, expected) => {
    const geolocation = { checkPermissions: async () => ({ location: state }) };
    const camera = { checkPermissions: async () => ({ photos: state }) };
    const permissions = new NativeRuntimePermissions(
      as<GeolocationPlugin>(geolocation),
      as<CameraPlugin>(camera),
      as<DevicePlugin>({}),
      as<NativeSettingsPlugin>({}),
    );
    expect([await permissions.status('location'), await permissions.status('photos')]).toEqual([
      expected,
      expected,
    ]);
  });
});
