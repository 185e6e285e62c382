/*
 * Plays the location permission through the faked plugins, first with whole simulated phones and
 * then on the ports alone. The phone cases start, tap the location row and start again over the
 * same files, watching nearby, the refusal mark, the footprint list and the number of dialogs. The
 * port cases pin what a request, a check and a position fix give for each state held.
 */
import { describe, expect, it } from 'vitest';
import { PERMISSION_REJECT_BOX } from '../../ble/PermissionGate';
import type { FootprintEntry } from '../../cloud/footprintList';
import { MemoryFileSystem } from '../sim/MemoryFileSystem';
import { PhonePlugins } from '../../testing/fakes/phonePlugins';
import { TestPhone } from '../../testing/TestPhone';
import { useSimulatedAir } from '../../testing/simulatedAir';
import { later, within } from '../../testing/time';

const air = useSimulatedAir();

const utf8 = new TextEncoder();

/**
 * A phone whose location permission and position come from the plugins. Its cloud has no
 * bucket: the shared list is what the last download left, and an upload stays in its file.
 */
async function phone(plugins: PhonePlugins, files = new MemoryFileSystem()): Promise<TestPhone> {
  // This place differs from the one the geocoder gives below, so a newly written entry can be told
  // from the downloaded one.
  const earlier = [{ name: '早到的旅人', time: 1_700_000_000_000, location: '上海市·陆家嘴' }];
  await files.writeFile('documents/user-footprints-get.json', utf8.encode(JSON.stringify(earlier)));
  // The two fields come out joined in the footprint, as "上海市·人民广场".
  plugins.geocoder.addresses = [{ locality: '上海市', featureName: '人民广场' }];
  const made = await within(
    3000,
    TestPhone.create(air.medium, 'A', {
      files,
      adapt: (platform) => ({ ...platform, ...plugins.ports() }),
    }),
  );
  await later(100); // the report is not waited for
  return made;
}

/** The newest entry of the list the phone last wrote, if it wrote one. */
async function written(files: MemoryFileSystem): Promise<FootprintEntry | undefined> {
  // A missing file gives undefined here rather than a parse error; the newest entry stands at
  // index 0.
  const bytes = await files.readFile('documents/footprints.json');
  return bytes && (JSON.parse(new TextDecoder().decode(bytes)) as FootprintEntry[])[0];
}

/**
 * Ends one run of the app. The next phone() call gets the same plugins and files, so the
 * permission state and what was written carry over.
 */
const reopen = async (a: TestPhone) => {
  await a.nearby.shutdownNearby();
  await a.app.store.closeAll();
};

describe('from Android 12 on location does not hold nearby back', () => {
  it('"Approximate" at the row counts as granted, and the next start leaves a footprint from an approximate fix', async () => {
    const plugins = new PhonePlugins();
    // Sets what the user will choose in the dialog; nothing is held until the row is tapped.
    plugins.geolocation.answer = 'approximate';
    const files = new MemoryFileSystem();
    const b = await within(3000, TestPhone.create(air.medium, 'B'));
    const a = await phone(plugins, files);
    await later(1500);
    expect(a.nearby.nearbyStarted).toBe(true);
    expect(b.sees(a) && a.sees(b)).toBe(true);
    expect(a.nearby.locationPermissionGranted.value).toBe(false); // not asked yet

    await within(1000, a.nearby.onLocationRowTapped());
    // Precise location stays ungranted while approximate is granted; from API level 31 on the
    // request turns that pair into "granted".
    expect(plugins.geolocation.held).toEqual({ coarse: 'granted', fine: 'prompt-with-rationale' });
    expect(a.nearby.locationPermissionGranted.value).toBe(true);
    const marks = await a.app.store.open(PERMISSION_REJECT_BOX);
    expect(marks.has('location')).toBe(false);

    await reopen(a);
    // The footprint is reported at a start, so the app has to be opened again now that location is
    // held.
    const again = await phone(plugins, files);
    expect(again.loggedLine(/^checkLocationGranted true$/)).toBe(true);
    expect(again.nearby.nearbyStarted).toBe(true);
    expect(await written(files)).toMatchObject({ location: '上海市·人民广场' });
    // Asking for precise would have brought the system's dialog back.
    expect(plugins.geolocation.positionCalls).toEqual([
      expect.objectContaining({ enableHighAccuracy: false }),
    ]);
    // Still the one dialog from the row: neither the second start nor its position fix asked
    // again.
    expect(plugins.geolocation.dialogs).toBe(1);
  });

  it('a refused location: nearby runs, the row asks once and gives way, the footprints get no place, and nobody asks again', async () => {
    const plugins = new PhonePlugins();
    plugins.geolocation.answer = 'denied';
    const files = new MemoryFileSystem();
    const a = await phone(plugins, files);
    expect(a.nearby.nearbyStarted).toBe(true);
    // The report fails for want of the permission and is only logged; the start itself goes
    // through, and no list is written.
    expect(a.loggedLine(/^putFootprints error Error: no location permission$/)).toBe(true);
    expect(await files.exists('documents/footprints.json')).toBe(false);
    expect(plugins.geolocation.dialogs).toBe(0); // the fix asked nobody

    await within(1000, a.nearby.onLocationRowTapped());
    expect(plugins.geolocation.dialogs).toBe(1);
    // True does not mean that the permission is held here, since the user has just refused; the
    // row gives way because nearby runs without it.
    expect(a.nearby.locationPermissionGranted.value).toBe(true);
    expect(a.nearby.gate.canRequest('location')).toBe(false);

    await reopen(a);
    const again = await phone(plugins, files);
    expect([again.nearby.nearbyStarted, again.nearby.locationPermissionGranted.value]).toEqual([
      true,
      true,
    ]);
    // The radio itself is looked at as well, so that nearbyStarted is not the only evidence that
    // the phone is on the air after the restart.
    expect(again.radio.snapshot().advertising).toBeDefined();
    expect(await files.exists('documents/footprints.json')).toBe(false);
    expect(plugins.geolocation.dialogs).toBe(1);
  });
});

describe('on Android 11 location holds nearby back as before', () => {
  it('a refusal stops at the gate and leaves its mark; the second tap opens the settings, where granting starts nearby', async () => {
    const plugins = new PhonePlugins();
    // Below 31 the status comes from the BLE plugin's check of precise location alone, and nearby
    // waits for it.
    plugins.apiLevel = 30;
    plugins.geolocation.answer = 'denied';
    const a = await phone(plugins);
    expect([a.nearby.nearbyStarted, a.nearby.locationPermissionGranted.value]).toEqual([
      false,
      false,
    ]);

    // The first tap asks in a dialog. Its refusal leaves the row ungranted, unlike from Android 12
    // on, and uses up the one request the gate allows.
    await within(1000, a.nearby.onLocationRowTapped());
    expect(plugins.geolocation.dialogs).toBe(1);
    expect([a.nearby.nearbyStarted, a.nearby.locationPermissionGranted.value]).toEqual([
      false,
      false,
    ]);
    expect(a.nearby.gate.canRequest('location')).toBe(false);

    // Not awaited yet: the test has to play the user in the settings page first, and the tap is
    // awaited only after comeBack().
    const tapped = a.nearby.onLocationRowTapped();
    await later(10);
    expect(plugins.settings.opened).toEqual(['application_details']);
    plugins.geolocation.permission = 'granted'; // in the settings page
    plugins.settings.comeBack();
    await within(1000, tapped);
    // Plays the app going to the background and returning, after which nearby is expected to run.
    a.lifecycle.set('paused');
    a.lifecycle.set('resumed');
    await later(1500);
    // The second tap led to the settings, so the count stays at the first tap's dialog.
    expect(plugins.geolocation.dialogs).toBe(1);
    expect([a.nearby.nearbyStarted, a.nearby.locationPermissionGranted.value]).toEqual([
      true,
      true,
    ]);
  });

  it('approximate location alone does not let nearby start: a scan needs precise location there', async () => {
    const plugins = new PhonePlugins();
    plugins.apiLevel = 30;
    // Only approximate is granted. At API level 30 the status never consults the position plugin,
    // so this grant goes unseen and the result is "denied".
    plugins.geolocation.held.coarse = 'granted';
    const a = await phone(plugins);
    expect(a.nearby.nearbyStarted).toBe(false);
  });
});

describe('the location permission through the plugins', () => {
  // A first refusal gives "denied", not "permanentlyDenied", because the system may still ask. At
  // level 30 the request goes through the position plugin and the check through the BLE plugin, so
  // those rows also show that both agree.
  it.each([
    // API level, the user's answer, the request's result, the check afterwards, dialogs
    [34, 'approximate', 'granted', 'granted', 1],
    [34, 'granted', 'granted', 'granted', 1],
    [34, 'denied', 'denied', 'denied', 1],
    [30, 'granted', 'granted', 'granted', 1],
    [30, 'denied', 'denied', 'denied', 1],
  ] as const)(
    'on API %i, answered "%s": the request gives %s, the check %s',
    async (apiLevel, answer, requested, checked, dialogs) => {
      const plugins = new PhonePlugins();
      plugins.apiLevel = apiLevel;
      plugins.geolocation.answer = answer;
      const { permissions } = plugins.ports();
      expect(await permissions.request('location')).toBe(requested);
      expect(await permissions.status('location')).toBe(checked);
      // Both plugins can show a dialog; the sum catches a request that asks through one and then
      // again through the other.
      expect(plugins.geolocation.dialogs + plugins.locationPermission.dialogs).toBe(dialogs);
    },
  );

  it('a second refusal is for good: the system asks no more, and the request says so', async () => {
    const plugins = new PhonePlugins();
    plugins.geolocation.answer = 'denied';
    const { permissions } = plugins.ports();
    expect(await permissions.request('location')).toBe('denied');
    // After the second refusal the plugin's state is "denied", which is mapped to
    // "permanentlyDenied". The third request gets the same answer without a dialog, hence two
    // dialogs for three requests.
    expect(await permissions.request('location')).toBe('permanentlyDenied');
    expect(await permissions.request('location')).toBe('permanentlyDenied');
    expect(plugins.geolocation.dialogs).toBe(2);
  });

  it('with the switch off approximate location cannot be told: only precise location is known then', async () => {
    const plugins = new PhonePlugins();
    plugins.geolocation.held.coarse = 'granted';
    plugins.geolocation.locationServicesOn = false;
    const { permissions } = plugins.ports();
    // The position plugin's check fails with the switch off, which leaves the BLE plugin's check
    // of precise location; that says no. Once the switch is on, "coarseLocation" is reported and
    // counts as granted.
    expect(await permissions.status('location')).toBe('denied');
    plugins.geolocation.locationServicesOn = true;
    expect(await permissions.status('location')).toBe('granted');
  });

  // The last value of each row is the enableHighAccuracy expected in the position call: asking for
  // high accuracy with approximate location alone would bring up a dialog.
  it.each([
    ['precise', { coarse: 'granted', fine: 'granted' }, true],
    ['approximate', { coarse: 'granted', fine: 'prompt-with-rationale' }, false],
  ] as const)(
    'a fix with %s location held asks nobody, at the accuracy it allows',
    async (_held, held, highAccuracy) => {
      const plugins = new PhonePlugins();
      Object.assign(plugins.geolocation.held, held);
      // The short limit leaves no room for waiting on a user's answer.
      const fix = await within(10, plugins.ports().location.currentPosition());
      expect(fix).toEqual({ latitude: 31.2304, longitude: 121.4737 });
      expect(plugins.geolocation.positionCalls).toEqual([
        expect.objectContaining({ enableHighAccuracy: highAccuracy }),
      ]);
      expect(plugins.geolocation.dialogs).toBe(0);
    },
  );

  it.each(['prompt', 'prompt-with-rationale', 'denied'] as const)(
    'without location ("%s") a fix fails at once: the position plugin would ask on its own',
    async (state) => {
      const plugins = new PhonePlugins();
      plugins.geolocation.permission = state;
      await expect(plugins.ports().location.currentPosition()).rejects.toThrow(
        'no location permission',
      );
      // No position call was made at all, so the refusal came from the permission check ahead of
      // it and not from the position plugin.
      expect([plugins.geolocation.positionCalls, plugins.geolocation.dialogs]).toEqual([[], 0]);
    },
  );
});
