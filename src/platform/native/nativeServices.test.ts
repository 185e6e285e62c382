/*
 * Checks the native ports for notifications, photo picking, gallery saving, location and
 * permissions against fakes of the plugins under them. Most groups have a small builder or a
 * `PhonePlugins` that wires fresh fakes to the real port; a test then sets the fake's state, calls
 * the port and reads both the answer and what reached the fake. Much of it is about telling
 * outcomes apart: a closed picker from a broken one, no address from a failed lookup, a late
 * answer from none. Tests with time limits switch to fake timers themselves.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../chat/ChatMessage';
import { ChatNotifier } from '../../chat/ChatNotifier';
import { ActivityReporter } from '../../cloud/ActivityReporter';
import { DefaultAvatar } from '../../profile/identityTables';
import { UserProfile } from '../../store/records';
import { FakeCamera, type LibraryPicture } from '../../testing/fakes/FakeCamera';
import { FakeDisk, ROOTS } from '../../testing/fakes/FakeDisk';
import { FakeFilesystem } from '../../testing/fakes/FakeFilesystem';
import {
  FakeLocalNotifications,
  SYSTEM_DEFAULT_ICON,
} from '../../testing/fakes/FakeLocalNotifications';
import { FakeMedia } from '../../testing/fakes/FakeMedia';
import { PluginError } from '../../testing/fakes/faults';
import { PhonePlugins } from '../../testing/fakes/phonePlugins';
import { later } from '../../testing/time';
import { makeJpeg } from '../../testing/makeJpeg';
import { SimDeviceInfo } from '../sim/SimDevice';
import { CapacitorFileSystem } from './CapacitorFileSystem';
import { GALLERY_SAVE_TIMEOUT_MS, NativeGallerySaver } from './NativeGallerySaver';
import { NativeMediaPicker } from './NativeMediaPicker';
import { NativeNotifications, SMALL_ICON } from './NativeNotifications';

// Fake timers left on by one test would reach the next, where `answered` needs a real
// `setImmediate` to come back.
afterEach(() => {
  vi.useRealTimers();
});

/** Whether a call has answered once everything already due has run. */
async function answered(call: Promise<unknown>): Promise<boolean> {
  // A failure counts as an answer too. `setImmediate` runs after the promise callbacks already
  // queued, so a call that waits on promises alone has settled by then, while one waiting for the
  // user has not.
  let done = false;
  void call.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

/** The drawables the app ships, by resource name. */
const appDrawables = new Set(
  readdirSync(path.resolve(import.meta.dirname, '../../../android/app/src/main/res/drawable')).map(
    (file) => file.replace(/\.xml$/, ''),
  ),
);

describe('notifications', () => {
  const channel = {
    key: 'wanfeng_basic_channel',
    name: 'wanfeng Basic notifications',
    description: 'Notification wanfeng',
    groupKey: 'wanfeng_basic_channel_group',
    ledColor: 0xffffffff,
    defaultColor: 0xff9d50dd,
  };
  const message = { id: 10, channelKey: channel.key, title: '晚风来信', body: '你好', badge: 1 };

  function notifications(apiLevel = 34) {
    const plugin = new FakeLocalNotifications();
    plugin.apiLevel = apiLevel;
    // These names are read from the Android project itself, so the icon is held against drawables
    // that exist and not against a list kept by hand.
    plugin.drawables = appDrawables;
    return { plugin, notifications: new NativeNotifications(plugin.plugin) };
  }

  it("a notification shows at once with the app's own status-bar icon", async () => {
    const { plugin, notifications: n } = notifications();
    await n.initialize([channel], [{ key: channel.groupKey, name: 'wanfeng Basic group' }]);
    expect(plugin.channels.get(channel.key)).toMatchObject({ name: channel.name });
    const shown = n.show(message);
    expect(await answered(shown)).toBe(true);
    // Without the exact-alarm permission a default notification would open its screen instead.
    expect(plugin.openedScreens).toEqual([]);
    // The message carries no colour, just its channel's key: the channel's 0xff9d50dd arrives as
    // '#9d50dd', without the leading ff for opacity.
    expect(plugin.shown.get(10)).toMatchObject({
      title: '晚风来信',
      body: '你好',
      smallIcon: SMALL_ICON,
      iconColor: '#9d50dd',
    });
    expect(SMALL_ICON).not.toBe(SYSTEM_DEFAULT_ICON);
  });

  it.each([
    [34, 'granted', true],
    [34, 'denied', false],
    [30, 'prompt', true], // before Android 13 there is no permission to ask for
  ] as const)('API %i, permission "%s": allowed is %s', async (apiLevel, state, allowed) => {
    const { plugin, notifications: n } = notifications(apiLevel);
    plugin.permission = state;
    // A dialog would be refused, so an allowed result cannot come from asking: on API 30 the state
    // is still 'prompt' and both calls are true all the same.
    plugin.answer = 'denied';
    expect(await n.isAllowed()).toBe(allowed);
    expect(await n.requestPermission(['alert'])).toBe(allowed);
  });

  it('three messages in the background leave one notification numbered 3 on the icon, until the user returns', async () => {
    const { plugin, notifications: n } = notifications();
    const notifier = new ChatNotifier(n, () => {}, '晚风来信');
    await notifier.setUpNotifications();
    // Has to come before the messages: this is what puts the notifier in the background, where
    // they are announced and counted.
    notifier.onLifecycle('paused');
    for (const text of ['一', '二', '三'])
      await notifier.notify('小伙伴', ChatMessage.text('receive', text));
    // All three use id 10, so each replaces the one before: the text is the last message's, and
    // the number alone tells that there were three.
    expect([...plugin.shown.values()]).toEqual([
      expect.objectContaining({ id: 10, title: '小伙伴', body: '三', number: 3 }),
    ]);
    expect(plugin.launcherBadge).toBe(3);

    notifier.onLifecycle('resumed');
    await notifier.clearOnResume();
    expect([plugin.shown.size, plugin.launcherBadge]).toEqual([0, 0]);
  });

  it('resetting the badge clears it on its own: it goes with the notifications', async () => {
    const { plugin, notifications: n } = notifications();
    await n.show({ ...message, badge: 2 });
    expect(plugin.launcherBadge).toBe(2);
    // The badge follows the number on the notification, 2 here although just one is shown, so
    // taking it back to 0 removes the notification as well.
    await n.resetBadge();
    expect([plugin.shown.size, plugin.launcherBadge]).toEqual([0, 0]);
  });

  it('a refused permission makes showing fail', async () => {
    const { plugin, notifications: n } = notifications();
    plugin.permission = 'denied';
    // The refusal arrives as a rejected promise, so whoever calls `show` has to be ready for it.
    await expect(n.show(message)).rejects.toThrow(/not enabled/);
    expect(plugin.shown.size).toBe(0);
  });
});

describe('the photo picker', () => {
  // The last argument is how the picker gets at a picture's bytes. The tests pass the fake
  // camera's own `fetch`, which knows the pictures on offer; `createNativePlatform` leaves the
  // argument out.
  function picker() {
    const camera = new FakeCamera();
    const files = new CapacitorFileSystem(new FakeFilesystem().plugin);
    return {
      camera,
      files,
      picker: new NativeMediaPicker(camera.plugin, files, 'picked', camera.fetch),
    };
  }
  // The seed sets the content: pictures of equal size with different seeds have different bytes,
  // which the naming by content relies on.
  const picture = (file: string, width: number, height: number, seed: number): LibraryPicture => ({
    path: `/data/user/0/com.norvane.vespera/cache/${file}`,
    bytes: makeJpeg(width, height, seed),
    width,
    height,
  });

  it('copies each picture once under a path named by its content, its size read from its header', async () => {
    const { camera, files, picker: p } = picker();
    const upright = picture('IMG 1.jpg', 30, 40, 1);
    // Two different pictures share a file name in different folders, and the first is chosen
    // twice, so a clash of names and a duplicate are both covered.
    camera.choice = [upright, picture('other/IMG 1.jpg', 30, 40, 2), upright];
    const picked = await p.pickImages(3);
    expect(picked.map(({ width, height }) => [width, height])).toEqual([
      [30, 40],
      [30, 40],
      [30, 40],
    ]);
    // Sixteen hex digits, then the bare file name with its space made an underscore: 'IMG 1.jpg'
    // ends in '-IMG_1.jpg'. The digits keep the second picture apart despite its equal name, and
    // give the repeated one the path it already had.
    expect(picked[0]!.path).toMatch(/^picked\/[0-9a-f]{16}-IMG_1\.jpg$/);
    expect(picked[1]!.path).not.toBe(picked[0]!.path);
    expect(picked[2]!.path).toBe(picked[0]!.path);
    expect(await files.readFile(picked[0]!.path)).toEqual(upright.bytes);
    expect(camera.calls).toEqual([{ mediaType: 0, allowMultipleSelection: true, limit: 3 }]);
  });

  it('a picture the system cannot decode is still picked: nothing is decoded', async () => {
    const { camera, picker: p } = picker();
    camera.choice = [
      picture('a.jpg', 8, 8, 1),
      { ...picture('b.heic', 8, 8, 2), decodable: false },
    ];
    expect(await p.pickImages(3)).toHaveLength(2);
  });

  it('closing the picker gives nothing, and never more than asked for', async () => {
    const { camera, picker: p } = picker();
    // `choice` has not been set yet, which stands for a user who closes the picker.
    expect(await p.pickImages(3)).toEqual([]);
    camera.choice = [picture('a.jpg', 8, 8, 1), picture('b.jpg', 8, 8, 2)];
    // Two pictures are on offer for a limit of 1, and they are still there when a limit of 0 gives
    // none.
    expect(await p.pickImages(1)).toHaveLength(1);
    expect(await p.pickImages(0)).toEqual([]);
  });

  it('a failing picker is thrown, not taken for a closed one', async () => {
    const { camera, picker: p } = picker();
    // An empty choice makes the fake fail, unlike one that was not set. The port must pass that
    // error on, since an empty list would look like a closed picker.
    camera.choice = [];
    await expect(p.pickImages(3)).rejects.toMatchObject({ code: 'OS-PLUG-CAMR-0018' });
  });

  it('clearing the copies empties the picked folder and nothing else', async () => {
    const { camera, files, picker: p } = picker();
    camera.choice = [picture('a.jpg', 8, 8, 1)];
    await p.pickImages(1);
    // This file lies outside `picked` and shows that clearing does not reach pictures kept
    // elsewhere.
    await files.writeFile('documents/keep.jpg', Uint8Array.of(9));
    await p.clearCopies();
    expect(await files.listFiles('picked')).toEqual([]);
    expect(await files.exists('documents/keep.jpg')).toBe(true);
  });
});

/**
 * Both plugins work on one disk, as on a phone: a file written through the file system can be
 * copied by the media plugin, and a test can look for the result on that disk.
 */
function saver() {
  const disk = new FakeDisk();
  const filesystem = new FakeFilesystem(disk);
  const media = new FakeMedia(disk);
  const files = new CapacitorFileSystem(filesystem.plugin);
  const gallery = new NativeGallerySaver(media.plugin, filesystem.plugin, (p) => files.uriOf(p));
  return { disk, filesystem, media, files, gallery };
}

describe('saving to the gallery', () => {
  const album = `${ROOTS.EXTERNAL_STORAGE}/Pictures/晚风来信`;

  it('saves into the album of the shared pictures, which stays after an uninstall', async () => {
    const { disk, media, files, gallery } = saver();
    await files.writeFile('documents/a.jpg', Uint8Array.of(1, 2, 3));
    expect(await gallery.saveImage('documents/a.jpg')).toBe(true);
    // Months count from 0, so 11 is December. The time 21:08:00.000 becomes the 210800000 in the
    // second file's name and keeps it from clashing with the first.
    media.now = () => new Date(2026, 11, 20, 21, 8, 0, 0);
    expect(await gallery.saveImage('documents/a.jpg')).toBe(true); // the album is there now
    const saved = [...disk.files.keys()].filter((file) => file.startsWith(`${album}/`));
    expect(saved).toEqual([
      `${album}/IMG_20261220_210705123.jpg`,
      `${album}/IMG_20261220_210800000.jpg`,
    ]);
    // The uninstall acts on the disk itself. The album is in shared storage, so the picture must
    // still be there afterwards with the same bytes.
    disk.uninstall();
    expect(disk.files.get(saved[0]!)).toEqual(Uint8Array.of(1, 2, 3));
  });

  it.each([
    [
      'the copy fails',
      (m: FakeMedia) => m.faults.fail('savePhoto', new PluginError('Error occurred')),
    ],
    ['the file is gone', () => {}],
  ])('a save is reported as failed when %s', async (_case, fault) => {
    const { media, files, gallery } = saver();
    // The missing file is made by not writing it, which is why that row's fault does nothing.
    // Either way the caller gets `false` and not a rejected promise.
    if (_case !== 'the file is gone') await files.writeFile('documents/a.jpg', Uint8Array.of(1));
    fault(media);
    expect(await gallery.saveImage('documents/a.jpg')).toBe(false);
  });
});

describe('saving to the gallery, late', () => {
  it.each([
    ['savePhoto', 'media'],
    ['mkdir', 'files'],
  ] as const)('a %s that never answers fails the save at 30 000 ms', async (method, owner) => {
    vi.useFakeTimers();
    const { filesystem, media, files, gallery } = saver();
    await files.writeFile('documents/a.jpg', Uint8Array.of(1));
    // Either step can hang, making the album's folder or copying the picture, and the caller's
    // wait must end at the same moment.
    if (owner === 'media') media.faults.hang('savePhoto');
    else filesystem.faults.hang(method as 'mkdir');
    // `undefined` means no answer so far, which `false` could not show: at 29,999 ms the save is
    // still open, at 30,000 ms it has failed.
    let result: boolean | undefined;
    void gallery.saveImage('documents/a.jpg').then((saved) => (result = saved));
    await later(GALLERY_SAVE_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await later(1);
    expect(result).toBe(false);
  });

  it('a save that answers late still counts', async () => {
    vi.useFakeTimers();
    const { media, files, gallery } = saver();
    await files.writeFile('documents/a.jpg', Uint8Array.of(1));
    // 5 s is well inside the 30 s limit, so slowness alone must not turn a picture that was saved
    // into a failure.
    media.faults.late('savePhoto', 5_000);
    const saved = gallery.saveImage('documents/a.jpg');
    await later(5_000);
    expect(await saved).toBe(true);
  });
});

describe('position and places', () => {
  it('a fix has no time limit of its own', async () => {
    vi.useFakeTimers();
    const plugins = new PhonePlugins();
    plugins.geolocation.permission = 'granted';
    // The fake needs a full minute for its fix and the port goes on waiting, so a caller that
    // cannot wait has to set a limit of its own.
    plugins.geolocation.fixDelayMs = 60_000;
    const fix = plugins.ports().location.currentPosition();
    await later(60_000);
    expect(await fix).toEqual({ latitude: 31.2304, longitude: 121.4737 });
    expect(plugins.geolocation.positionCalls[0]).toMatchObject({
      enableHighAccuracy: true,
      maximumAge: 0,
    });
  });

  it('names a place by its area of interest, its street or its district, in that order', async () => {
    const plugins = new PhonePlugins();
    // Each row lacks the best name of the row before, so the next choice shows: the square wins
    // over the street, the street over the district. The empty row still yields a place, with both
    // texts empty, and is not dropped.
    plugins.geocoder.addresses = [
      { locality: '上海市', featureName: '人民广场', thoroughfare: '南京东路' },
      { locality: '上海市', thoroughfare: '南京东路', subLocality: '黄浦区' },
      { locality: '上海市', subLocality: '黄浦区' },
      {},
    ];
    const places = await plugins
      .ports()
      .location.reverseGeocode({ latitude: 31.2, longitude: 121.4 });
    expect(places).toEqual([
      { locality: '上海市', name: '人民广场' },
      { locality: '上海市', name: '南京东路' },
      { locality: '上海市', name: '黄浦区' },
      { locality: '', name: '' },
    ]);
  });

  it('no address found is no place, while a failing geocoder fails', async () => {
    const plugins = new PhonePlugins();
    const { location } = plugins.ports();
    // The fake has no addresses set, so the lookup succeeds with nothing found. The failure
    // further down must reject instead, or callers could not tell the two apart.
    expect(await location.reverseGeocode({ latitude: 31.2, longitude: 121.4 })).toEqual([]);
    plugins.geocoder.faults.fail(
      'reverseGeocode',
      new PluginError('Geocoder:getFromLocationName Error: grpc failed'),
    );
    await expect(location.reverseGeocode({ latitude: 31.2, longitude: 121.4 })).rejects.toThrow(
      /grpc/,
    );
  });

  it('with location services off the footprint is skipped and the activity record still written', async () => {
    const plugins = new PhonePlugins();
    plugins.geolocation.permission = 'granted';
    plugins.geolocation.locationServicesOn = false;
    const uploads: string[] = [];
    const logs: string[] = [];
    const cloud = {
      getFootprints: async () => [{ name: '用户', time: 1, location: '上海市·站' }],
      // The comma notes the upload first and then answers `true`, so `uploads` lists what was
      // sent, in order.
      putFootprints: async () => (uploads.push('footprints'), true),
      putActiveRecord: async (name: string) => (uploads.push(name), true),
    };
    const me = new UserProfile('K7Q2ZB', '温柔的西红柿', DefaultAvatar);
    const reporter = new ActivityReporter(
      cloud,
      plugins.ports().location,
      new SimDeviceInfo({ model: 'PJD110' }),
      () => me,
      (line) => logs.push(line),
    );
    await reporter.reportActivity();
    // The error is the one from finding the position, and 'footprints' is missing from `uploads`:
    // the step ended before anything was sent, and the reporter went on to the record.
    expect(logs).toEqual(['putFootprints error Error: Request to enable location was denied.']);
    // The record's name is the user's id and the device model joined by an underscore.
    expect(uploads).toEqual(['K7Q2ZB_PJD110']);
  });
});

describe('runtime permissions', () => {
  it('location is known apart from the location switch', async () => {
    const plugins = new PhonePlugins();
    plugins.geolocation.locationServicesOn = false;
    const { permissions } = plugins.ports();
    expect(await permissions.status('location')).toBe('denied');
    // The location switch is still off, so this 'granted' speaks of the permission alone. A caller
    // that needs a position can still fail with it.
    plugins.geolocation.permission = 'granted';
    expect(await permissions.status('location')).toBe('granted');
  });

  it.each([
    [34, true, 'granted', 1],
    [34, false, 'fails', 0], // the system ignores a request for precise location alone
    [30, false, 'granted', 1],
  ] as const)(
    'asking for location on API %i, switch on: %s, is %s',
    async (apiLevel, on, expected, dialogs) => {
      const plugins = new PhonePlugins();
      plugins.apiLevel = apiLevel;
      plugins.geolocation.locationServicesOn = on;
      const asked = plugins.ports().permissions.request('location');
      // With the switch off on API 34 the request rejects; it does not come back as 'denied',
      // because the user was not asked.
      if (expected === 'fails') await expect(asked).rejects.toThrow(/not enabled/);
      else expect(await asked).toBe(expected);
      // Two fakes can put up the location dialog, so their counts are added: it does not matter
      // which one asks, but the user must not be asked twice.
      expect(plugins.geolocation.dialogs + plugins.locationPermission.dialogs).toBe(dialogs);
    },
  );

  // The plugin's words and the port's differ by a step: on API 29 'prompt' becomes 'denied', which
  // can still be asked for, and 'denied' becomes 'permanentlyDenied'. On API 34 the plugin's state
  // does not count.
  it.each([
    [34, 'prompt', 'granted'], // no storage permission from Android 13 on
    [29, 'granted', 'granted'],
    [29, 'prompt', 'denied'],
    [29, 'denied', 'permanentlyDenied'],
  ] as const)('storage on API %i, plugin state "%s": %s', async (apiLevel, state, expected) => {
    const plugins = new PhonePlugins();
    plugins.filesystem.apiLevel = apiLevel;
    plugins.filesystem.storagePermission = state;
    expect(await plugins.ports().permissions.status('storage')).toBe(expected);
  });

  it('photos are always granted: the picker needs no permission', async () => {
    const { permissions } = new PhonePlugins().ports();
    expect([await permissions.status('photos'), await permissions.request('photos')]).toEqual([
      'granted',
      'granted',
    ]);
  });

  it('the settings page answers once the user comes back from it', async () => {
    const plugins = new PhonePlugins();
    // Kept as an open promise: it settles when the user comes back, so awaiting it before
    // `comeBack` would block the test.
    const opened = plugins.ports().permissions.openAppSettings();
    expect(await answered(opened)).toBe(false);
    plugins.settings.comeBack();
    expect(await opened).toBe(true);
    expect(plugins.settings.opened).toEqual(['application_details']);
  });
});
