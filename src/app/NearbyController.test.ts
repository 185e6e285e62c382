/*
 * Runs the nearby controller on simulated phones that share one radio medium, and checks when it
 * may advertise and scan: only with consent, permissions, a stored profile, a read blacklist and
 * the adapter on. A restart is played by closing a phone's store and making another phone over the
 * same in-memory files. Helpers hold back or spoil single boxes, so that start-up can be watched
 * half way or made to fail. Further tests follow blocking from a chat and the notifications raised
 * in the background.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { SimPermissions } from '../platform/sim/SimPermissions';
import { UserProfile } from '../store/records';
import { TestPhone, type TestPhoneOptions } from '../testing/TestPhone';
import { later, within } from '../testing/time';
import { BLACKLIST_BOX, BLACKLIST_NOT_KEPT_TOAST } from '../safety/BlacklistStore';
import { PERMISSION_REJECT_BOX } from '../ble/PermissionGate';
import { encodeFrame } from '../store/frameCodec';
import { TypeRegistry } from '../store/TypeRegistry';
import { PRIVACY_BOX } from './NearbyController';
import { useSimulatedAir } from '../testing/simulatedAir';
import { simPlatform } from '../testing/simPlatform';
import { parsePresenceUuid } from '../ble/presenceUuid';
import { PROFILE_BOX } from '../profile/ProfileController';
import { obtainNearbyController } from './createNearbyController';
import { openApp } from './startApp';

const air = useSimulatedAir();

/**
 * Creation includes start-up: once this resolves, a phone with its consent and permissions is
 * already on the air.
 */
const phone = (name: string, options?: TestPhoneOptions) =>
  within(1500, TestPhone.create(air.medium, name, options));
/**
 * Reduces the snapshot to whether each role is on, so one comparison covers both. It needs only a
 * `radio`, so the platform from `openedPhone` fits as well as a `TestPhone`.
 */
const onAir = (p: Pick<TestPhone, 'radio'>) => {
  const snapshot = p.radio.snapshot();
  return {
    advertising: snapshot.advertising !== undefined,
    scanning: snapshot.scanning !== undefined,
  };
};

describe('consent', () => {
  it('without stored consent nothing starts until the user agrees; the next start asks nothing', async () => {
    const files = new MemoryFileSystem();
    const first = await phone('A', { files, consent: false });
    expect(first.nearby.privacyAgreed.value).toBe(false);
    expect(first.nearby.nearbyStarted).toBe(false);
    expect(onAir(first)).toEqual({ advertising: false, scanning: false });

    await within(1500, first.nearby.agreeToPrivacy());
    expect(onAir(first)).toEqual({ advertising: true, scanning: true });
    await within(100, first.nearby.shutdownNearby());
    await first.app.store.closeAll();

    // `consent: false` is passed again, so the agreement seen below can only come from the box
    // that the first phone wrote.
    const again = await phone('A again', { files, consent: false });
    expect(again.nearby.privacyAgreed.value).toBe(true);
    expect(again.nearby.nearbyStarted).toBe(true);
  });
});

/** Files whose appends to the profile box wait until `release` is called. */
class HeldProfileWrites extends MemoryFileSystem {
  /**
   * Declared before `held` on purpose: fields are set up in order, and under standard class-field
   * rules a bare declaration placed after it would put undefined over the function stored by the
   * promise.
   */
  release!: () => void;
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));

  /**
   * Only appends to the profile box wait; reads and the other boxes go on, so the consent can be
   * read meanwhile. Once released, the promise stays resolved and later appends pass straight
   * through.
   */
  override async appendFile(path: string, data: Uint8Array): Promise<void> {
    if (path.includes(PROFILE_BOX)) await this.held;
    return super.appendFile(path, data);
  }
}

/** A phone's app opened on these files, and its nearby controller, not yet started. */
async function openedPhone(
  files: MemoryFileSystem,
  seed: number,
  later?: (work: () => void) => void,
) {
  const platform = simPlatform({ files, seed, medium: air.medium });
  const app = await within(
    100,
    platform.asApp(() => openApp(platform)),
  );
  // The `later` parameter hides the imported time helper of the same name. When given, it replaces
  // the app's own in a copy, and `app` itself is left as it was.
  const nearby = obtainNearbyController(later ? { ...app, later } : app);
  return { platform, app, nearby };
}

/** Files whose reads of the blacklist box wait until `release` is called. */
class HeldBlacklistReads extends MemoryFileSystem {
  release!: () => void;
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));

  /**
   * The wait comes before the read, so the bytes returned are those present after the release.
   * Reads of other boxes are not delayed, which lets the consent box be read first.
   */
  override async readFile(path: string): Promise<Uint8Array | undefined> {
    if (path.includes(BLACKLIST_BOX)) await this.held;
    return super.readFile(path);
  }
}

describe('the consent on a first start', () => {
  it('shows once its own box is read; agreeing meanwhile starts nearby only once the blacklist is read', async () => {
    const files = new HeldBlacklistReads();
    const { platform, nearby } = await openedPhone(files, 79);
    // Kept, not awaited: the blacklist read that holds up start-up is released only further down.
    const init = platform.asApp(() => nearby.init());
    await later(500);
    expect(nearby.privacyAgreed.value).toBe(false);

    const agreeing = platform.asApp(() => nearby.agreeToPrivacy());
    // Longer than the 1500 ms that other tests allow for a complete start, so silence here means
    // nearby is waiting for the blacklist and is not merely slow.
    await later(2000);
    expect([nearby.nearbyStarted, onAir(platform)]).toEqual([
      false,
      { advertising: false, scanning: false },
    ]);

    files.release();
    await within(1500, Promise.all([init, agreeing]));
    expect([nearby.nearbyStarted, onAir(platform)]).toEqual([
      true,
      { advertising: true, scanning: true },
    ]);
  });
});

describe('start-up', () => {
  it('with the consent stored but the profile still being made, nothing goes on the air until it is stored', async () => {
    const files = new HeldProfileWrites();
    // Released at once, so the first phone stores its profile as usual; the holding matters only
    // in the second run.
    files.release();
    const first = await phone('A', { files });
    await within(100, first.nearby.shutdownNearby());
    await first.app.store.closeAll();
    // The profile is gone (its box lost), the consent is not: this start makes a new one.
    files.files.delete(`data/${PROFILE_BOX}.box`);
    // A new instance is needed because the first one's promise is resolved and cannot hold again.
    // The stored byte arrays are shared with the old files, not copied.
    const held = new HeldProfileWrites();
    for (const [path, bytes] of files.files) held.files.set(path, bytes);

    const { platform, app, nearby } = await openedPhone(held, 77);
    const init = platform.asApp(() => nearby.init());
    await later(2000);
    // The consent is already known here, so what keeps the radio silent below is the unwritten
    // profile.
    expect(nearby.privacyAgreed.value).toBe(true);
    expect([nearby.nearbyStarted, onAir(platform)]).toEqual([
      false,
      { advertising: false, scanning: false },
    ]);

    held.release();
    await within(1500, init);
    await within(100, app.identity);
    const advertised = platform.radio.snapshot().advertising?.serviceUuids[0];
    // The advertised id must be that of the newly made profile; an advertisement sent out before
    // it existed would carry a different one. With nothing advertised the left side is undefined
    // and the comparison fails.
    expect(advertised && parsePresenceUuid(advertised)?.id).toBe(app.profiles.profile.value.id);
    expect(app.profiles.profile.value.id).toMatch(/^[A-Z0-9]{6}$/);
  });
});

describe('what waits for the first screen', () => {
  it("the chat's key is read or made only once the work given to `later` runs", async () => {
    const files = new MemoryFileSystem();
    const waiting: (() => void)[] = [];
    // The callback collects the work instead of running it, so the test decides when the first
    // screen counts as shown.
    const { platform, nearby } = await openedPhone(files, 78, (work) => waiting.push(work));
    await within(
      1500,
      platform.asApp(() => nearby.init()),
    );
    await later(2000);
    // Exactly one piece of work is handed over, so running `waiting[0]` below is enough to produce
    // the key.
    expect(waiting).toHaveLength(1);
    expect(files.files.has('data/chat_static_key.box')).toBe(false);

    platform.asApp(() => waiting[0]!());
    await later(100);
    expect(files.files.get('data/chat_static_key.box')?.length).toBeGreaterThan(0);
  });
});

describe('the permission gate', () => {
  it('on Android 11, with location denied, start-up stops at the gate: nothing is advertised or scanned', async () => {
    const permissions = new SimPermissions({ location: 'denied' });
    // API level 30 is Android 11, where finding Bluetooth devices still depends on the location
    // permission. It is set before the phone is made, because start-up already passes the gate.
    permissions.apiLevel_ = 30;
    const p = await phone('A', { permissions });
    expect([p.nearby.nearbyStarted, p.nearby.locationPermissionGranted.value]).toEqual([
      false,
      false,
    ]);
    expect(p.nearby.bluetoothPermissionGranted.value).toBe(true);
    expect(onAir(p)).toEqual({ advertising: false, scanning: false });
  });

  it('on Android 11 asks the system once; after a refusal the row opens settings, and coming back starts nearby', async () => {
    const permissions = new SimPermissions({ location: 'denied' });
    permissions.apiLevel_ = 30;
    permissions.answers.set('location', 'refuse');
    const p = await phone('A', { permissions });

    // The first tap uses up the one question to the system, which is answered with a refusal; only
    // the second tap leads to the settings page.
    await within(100, p.nearby.onLocationRowTapped());
    expect(p.nearby.nearbyStarted).toBe(false);
    expect(permissions.settingsOpened).toBe(0);

    await within(100, p.nearby.onLocationRowTapped());
    expect(permissions.settingsOpened).toBe(1);
    // Left by the trip to the settings page; coming back then starts nearby without another tap.
    expect(p.nearby.restartOnResume).toBe(true);

    permissions.set('location', 'granted'); // the user grants it in the settings page
    p.lifecycle.set('paused');
    p.lifecycle.set('resumed');
    await later(1500);
    expect(p.nearby.nearbyStarted).toBe(true);
    expect(onAir(p)).toEqual({ advertising: true, scanning: true });
  });

  it('from Android 12 on a refused location starts nearby all the same; the row asks once, then gives way', async () => {
    const permissions = new SimPermissions({ location: 'denied' });
    // API level 31 is Android 12, from which Bluetooth has runtime permissions of its own and the
    // location is no longer a condition for nearby.
    permissions.apiLevel_ = 31;
    permissions.answers.set('location', 'refuse');
    const p = await phone('A', { permissions });
    expect(p.nearby.nearbyStarted).toBe(true);
    expect(onAir(p)).toEqual({ advertising: true, scanning: true });
    expect(p.nearby.locationPermissionGranted.value).toBe(false);

    // After the refusal the flag turns true although the system granted nothing: it says that the
    // row no longer stands in the way, not that a position can be read.
    await within(100, p.nearby.onLocationRowTapped());
    expect([p.nearby.locationPermissionGranted.value, permissions.settingsOpened]).toEqual([
      true,
      0,
    ]);
    // Only the footprints wanted the position: they go without a place.
    await expect(p.platform.location.currentPosition()).rejects.toThrow('no location permission');
  });

  it('the refusal is remembered across starts', async () => {
    const files = new MemoryFileSystem();
    const permissions = new SimPermissions({ location: 'denied' });
    permissions.answers.set('location', 'refuse');
    const first = await phone('A', { files, permissions });
    await within(100, first.nearby.onLocationRowTapped());
    await first.app.store.closeAll();

    const again = await phone('A', { files, permissions });
    // One tap is enough to open the settings page. Had the refusal not been stored in the files,
    // this tap would have put the question to the system again and the count would be 0.
    await within(100, again.nearby.onLocationRowTapped());
    expect(permissions.settingsOpened).toBe(1);
  });

  it('granting one permission while the other is missing stops at the gate again', async () => {
    // No answer is scripted for the location, and the simulated system then grants it; only
    // Bluetooth is left missing.
    const permissions = new SimPermissions({ location: 'denied', bluetooth: 'denied' });
    permissions.answers.set('bluetooth', 'permanentlyDenied');
    const p = await phone('A', { permissions });
    await within(100, p.nearby.onLocationRowTapped());
    expect(p.nearby.locationPermissionGranted.value).toBe(true);
    expect(p.nearby.bluetoothPermissionGranted.value).toBe(false);
    expect(p.nearby.nearbyStarted).toBe(false);
    // Two taps open the settings page once between them, so one of the two did not lead there.
    await within(100, p.nearby.onBluetoothRowTapped());
    await within(100, p.nearby.onBluetoothRowTapped());
    expect(permissions.settingsOpened).toBe(1);
  });

  it('below API level 31 Bluetooth needs no runtime permission', async () => {
    // The `denied` here must have no effect: the Bluetooth runtime permissions came with API level
    // 31, so at 30 there is nothing to ask for.
    const permissions = new SimPermissions({ bluetooth: 'denied' });
    permissions.apiLevel_ = 30;
    const p = await phone('A', { permissions });
    expect([p.nearby.bluetoothPermissionGranted.value, p.nearby.nearbyStarted]).toEqual([
      true,
      true,
    ]);
  });

  it('a second startNearby changes nothing', async () => {
    const p = await phone('A');
    // The number of registered services is the witness: a second start that set up the radio again
    // would raise it.
    const services = p.radio.snapshot().services.length;
    await within(1500, p.nearby.startNearby());
    expect(p.radio.snapshot().services).toHaveLength(services);
  });
});

describe('the adapter', () => {
  it('off at the start: nothing on the air until it comes on, then both roles start and the countdown restarts', async () => {
    const p = await within(
      1500,
      (async () => {
        // Made without consent, so that nearby has not started when the adapter goes off; agreeing
        // then makes the first start meet a dark radio.
        const made = await TestPhone.create(air.medium, 'A', { consent: false });
        made.radio.setAdapterState('poweredOff');
        await later(10);
        await made.nearby.agreeToPrivacy();
        return made;
      })(),
    );
    expect(p.nearby.list.bluetoothOff.value).toBe(true);
    expect(onAir(p)).toEqual({ advertising: false, scanning: false });
    await later(20_000);
    p.radio.setAdapterState('poweredOn');
    await later(1000);
    expect(p.nearby.list.bluetoothOff.value).toBe(false);
    // One second after the adapter came on the count stands at 59, so it began anew at that
    // moment. Had it run on through the 20 seconds of waiting, it would be far lower.
    expect(p.nearby.list.searchCountdown.value).toBe(59);
    expect(onAir(p)).toEqual({ advertising: true, scanning: true });
  });

  it('leaving the app stops advertising and scanning', async () => {
    const p = await phone('A');
    await within(100, p.nearby.shutdownNearby());
    await later(10);
    expect(onAir(p)).toEqual({ advertising: false, scanning: false });
    // The services have to be withdrawn too, not just the two roles stopped.
    expect(p.radio.snapshot().services).toEqual([]);
  });
});

describe('the blacklist at start-up', () => {
  it('skips stored elements that are not profiles', async () => {
    const files = new MemoryFileSystem();
    const first = await phone('A', { files });
    // The list is written straight into the box, because the point is to plant values that are not
    // profiles.
    const box = await first.app.store.open(BLACKLIST_BOX);
    const blocked = new UserProfile(
      'ZZZZZZ',
      '内向的菠萝',
      first.app.profiles.profile.value.avatar,
    );
    await box.put('list', [blocked, 'not a profile', 42, blocked]);
    await first.app.store.closeAll();

    const again = await phone('A', { files });
    // Of the four stored elements the string and the number are dropped; the two equal profiles
    // both stay, as duplicates are not merged on reading.
    expect(again.nearby.blacklistView.value.map((p) => p.id)).toEqual(['ZZZZZZ', 'ZZZZZZ']);
    // One unblock has to remove both copies; a copy left behind would keep the id blocked.
    await within(100, again.nearby.unblock(blocked));
    expect(again.nearby.blacklistView.value).toEqual([]);
    expect(again.nearby.blacklist.isBlacklistedId('ZZZZZZ')).toBe(false);
  });
});

describe('"黑名单" during a run', () => {
  const ids = (p: TestPhone) => p.nearby.blacklistView.value.map((entry) => entry.id);

  it('lists a partner blocked from the chat at once, and drops them when the switch goes off', async () => {
    const a = await phone('A');
    const b = await phone('B');
    // Gives the two phones time to find each other, since `ask` needs the other one in reach.
    await later(1500);
    a.ask(b);
    await later(500);
    // The switch acts on the current chat partner, so the request must be accepted before anyone
    // can be blocked.
    await within(500, b.accept());
    await within(1500, a.chat.setChatPartnerBlocked(true));
    expect(ids(a)).toEqual([b.id]);
    await within(100, a.chat.setChatPartnerBlocked(false));
    expect(ids(a)).toEqual([]);
    // Blocked a second time so that the other way out, `unblock` with a profile, is checked as
    // well as the chat's switch.
    await within(100, a.chat.setChatPartnerBlocked(true));
    expect(ids(a)).toEqual([b.id]);
    await within(100, a.nearby.unblock(b.app.profiles.profile.value));
    expect(ids(a)).toEqual([]);
  });

  it('a block whose list could not be written is not listed', async () => {
    const files = new MemoryFileSystem();
    const a = await phone('A', { files });
    const b = await phone('B');
    await later(1500);
    a.ask(b);
    await later(500);
    await within(500, b.accept());
    // Both ways of saving fail, but only for the blacklist box, so the chat and the other boxes
    // carry on undisturbed.
    files.fault = (call, path) =>
      path.includes(BLACKLIST_BOX) && (call === 'append' || call === 'write') ? 'fail' : undefined;
    // The rejection is turned into a value for the check below. Had the block succeeded, the value
    // would be undefined, its text "undefined", and the match would fail.
    const refused = await within(
      1500,
      a.chat.setChatPartnerBlocked(true).catch((error: unknown) => error),
    );
    expect(String(refused)).toMatch(/simulated append failure/);
    expect(ids(a)).toEqual([]);
    // The failed block leaves the chat running, so the user is not cut off from a partner who was
    // never listed.
    expect(a.chat.chatting.value).toBe(true);
  });
});

/** A box file holding a record of a type this build does not know: opening it fails. */
async function unopenable(files: MemoryFileSystem, box: string): Promise<void> {
  class Newer {}
  // The type is known only to this separate registry. The phones use their own, in which id 31 is
  // not registered, and so opening the box fails.
  const newer = new TypeRegistry();
  newer.register({
    typeId: 31,
    name: 'Newer',
    recordClass: Newer,
    fieldsOf: () => [],
    fromFields: () => new Newer(),
  });
  // A box that does not exist yet counts as empty. Otherwise the good frames stay in front, and
  // the unknown one is met at the end.
  const before = (await files.readFile(`data/${box}.box`)) ?? new Uint8Array(0);
  const frame = encodeFrame('newer', new Newer(), newer);
  await files.writeFile(`data/${box}.box`, new Uint8Array([...before, ...frame]));
}

describe('a box that cannot be opened at start-up', () => {
  it('"privacy_status": logged, the consent is asked again, and agreeing starts nearby', async () => {
    const files = new MemoryFileSystem();
    const first = await phone('A', { files });
    await first.nearby.shutdownNearby();
    await first.app.store.closeAll();
    await unopenable(files, PRIVACY_BOX);

    // The consent had been stored by the first phone, but a box that cannot be read counts as no
    // consent, so nearby stays off until the user agrees again.
    const again = await phone('A', { files, consent: false });
    expect(again.loggedLine(/^privacy_status error .*not registered/)).toBe(true);
    expect([again.nearby.privacyAgreed.value, again.nearby.nearbyStarted]).toEqual([false, false]);
    await within(1500, again.nearby.agreeToPrivacy());
    expect(onAir(again)).toEqual({ advertising: true, scanning: true });
  });

  it('a consent that cannot be written: logged, nearby starts, and the next start asks again', async () => {
    const files = new MemoryFileSystem();
    // Only appends to this one box fail; reading it and writing the others work, so start-up
    // itself is not disturbed.
    files.fault = (call, path) =>
      call === 'append' && path === `data/${PRIVACY_BOX}.box` ? 'fail' : undefined;
    const first = await phone('A', { files, consent: false });
    await within(1500, first.nearby.agreeToPrivacy());
    expect(first.loggedLine(/^privacy_status error .*simulated append/)).toBe(true);
    // The agreement holds for the current run even though it was not stored.
    expect(first.nearby.nearbyStarted).toBe(true);
    await first.nearby.shutdownNearby();
    await first.app.store.closeAll();
    // Lifted before the next start, so the missing consent there comes from what the first run
    // left in the files.
    files.fault = undefined;

    const again = await phone('A', { files, consent: false });
    expect(again.nearby.privacyAgreed.value).toBe(false);
  });

  it('"permission_reject": logged, no refusal marks, and the app runs', async () => {
    const files = new MemoryFileSystem();
    const permissions = new SimPermissions({ location: 'denied' });
    permissions.answers.set('location', 'refuse');
    const first = await phone('A', { files, permissions });
    await within(100, first.nearby.onLocationRowTapped());
    // Confirms that the mark was in force before the box is spoiled; otherwise the `true` after
    // the restart would prove nothing.
    expect(first.nearby.gate.canRequest('location')).toBe(false);
    await first.app.store.closeAll();
    await unopenable(files, PERMISSION_REJECT_BOX);

    // No permissions are passed this time, so the phone has the default ones instead of the denied
    // location and gets through the gate.
    const again = await phone('A', { files });
    expect(again.loggedLine(/^permission_reject error .*not registered/)).toBe(true);
    expect(again.nearby.gate.canRequest('location')).toBe(true);
    expect(again.nearby.nearbyStarted).toBe(true);
    expect(onAir(again)).toEqual({ advertising: true, scanning: true });
  });

  it('a refusal mark that cannot be written: logged, and the row asks the system again', async () => {
    const files = new MemoryFileSystem();
    const permissions = new SimPermissions({ location: 'denied' });
    permissions.answers.set('location', 'refuse');
    const p = await phone('A', { files, permissions });
    // Set only after the phone is made, so start-up is untouched and the first write to fail is
    // the refusal's own mark.
    files.fault = (call, path) =>
      call === 'append' && path === `data/${PERMISSION_REJECT_BOX}.box` ? 'fail' : undefined;
    await within(100, p.nearby.onLocationRowTapped());
    expect(p.loggedLine(/^permission_reject error .*simulated append/)).toBe(true);
    // The lost mark is not kept in memory either: the next tap asks the system instead of opening
    // the settings page.
    expect(p.nearby.gate.canRequest('location')).toBe(true);
  });

  it('"black_user": logged, an empty blacklist, and the first block of the run says it is not kept', async () => {
    const files = new MemoryFileSystem();
    // No phone has used these files yet, so the box consists of the unknown record alone.
    await unopenable(files, BLACKLIST_BOX);
    const b = await phone('B');
    const a = await phone('A', { files });
    expect(a.loggedLine(/^black_user_list error .*not registered/)).toBe(true);
    expect(a.nearby.blacklistView.value).toEqual([]);
    expect(a.nearby.nearbyStarted).toBe(true);
    await later(1500);

    b.ask(a);
    await later(500);
    await within(500, a.accept());
    // Nothing is shown at start-up or when the chat begins; the warning waits until a block is
    // really made.
    expect(a.toasts).toEqual([]);
    await within(1500, a.chat.setChatPartnerBlocked(true));
    expect(a.toasts).toEqual([BLACKLIST_NOT_KEPT_TOAST]);
    // The block is in force for this run although it cannot be stored.
    expect(a.nearby.blacklist.isBlacklistedId(b.id)).toBe(true);
    await within(100, a.nearby.unblock(b.app.profiles.profile.value));
    // Still a single toast after the unblock: this second change to the list does not repeat the
    // warning.
    expect(a.toasts).toEqual([BLACKLIST_NOT_KEPT_TOAST]);
    expect(b.toasts).toEqual([]);
  });
});

describe('notifications', () => {
  it('are raised only in the background, replace each other, count on the badge, and clear on return', async () => {
    const a = await phone('A');
    const b = await phone('B');
    await later(1500);
    a.ask(b);
    await later(500);
    await within(500, b.accept());
    expect(b.notifications.history).toEqual([]); // in the foreground: nothing

    b.lifecycle.set('paused');
    for (const text of ['一', '二', '三']) {
      a.say(text);
      // The pause lets each text arrive as a message of its own, in order, so the last one decides
      // the body.
      await later(300);
    }
    // The three messages share one notification id, so each replaces the one before: a single
    // entry with the body 三, while the badge counts up to 3.
    expect(b.notifications.shown.size).toBe(1);
    expect(b.notifications.shown.get(10)).toMatchObject({
      title: a.nickname,
      body: '三',
      badge: 3,
    });
    b.lifecycle.set('resumed');
    await later(10);
    // Three things have to go back to zero: the shown notices, the badge and the notifier's own
    // count. With the count left at 3, the next message in the background would show 4.
    expect([b.notifications.shown.size, b.notifications.badge, b.nearby.notifier.count]).toEqual([
      0, 0, 0,
    ]);
  });
});
