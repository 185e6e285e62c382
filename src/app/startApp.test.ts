/*
 * Starts the app on simulated phones and checks what each start leaves in storage for the next. A
 * restart is a new platform over the same MemoryFileSystem or FakeDisk, and `closeAll` must
 * release the profile box first, or the next start is refused. Further suites start on a disk
 * without room, use the cloud store without bucket settings, and check which controllers
 * ControllerRegistry keeps or discards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFileSystem } from '../platform/native/CapacitorFileSystem';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { FakeDisk, ROOTS } from '../testing/fakes/FakeDisk';
import { FakeFilesystem } from '../testing/fakes/FakeFilesystem';
import { simPlatform } from '../testing/simPlatform';
import { PROFILE_BOX, PROFILE_KEY } from '../profile/ProfileController';
import { UserProfile } from '../store/records';
import { feedbackToast, submitFeedback } from '../safety/submitFeedback';
import { ControllerRegistry } from './ControllerRegistry';
import { leaveApp } from './leaveApp';
import { openApp, startApp } from './startApp';
import { startFailureText } from './startFailure';

/**
 * Calls that share `files` act as successive runs, or two windows, of one phone; by default each
 * call gets an empty storage of its own.
 */
function phone(files = new MemoryFileSystem(), seed = 1) {
  const platform = simPlatform({ files, seed });
  return { platform, files, exits: platform.exits, logs: platform.logs };
}

// Runs even when a test fails half way, so a fake clock cannot leak into the next test and stall
// its waits.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('on a first start stores a generated profile before anything is shown', async () => {
    const { platform, files } = phone();
    const app = await startApp(platform);
    const profile = app.profiles.profile.value;
    expect(profile.id).toMatch(/^[A-Z0-9]{6}$/);
    expect(await files.exists(`data/${PROFILE_BOX}.box`)).toBe(true);
    // `toBe` asks for the same object, not an equal one: the box and the controller share one
    // profile, which is why it can be edited in place and then saved.
    expect((await app.store.open(PROFILE_BOX)).get(PROFILE_KEY)).toBe(profile);
  });

  it('on a second start shows the stored profile and generates nothing new', async () => {
    const files = new MemoryFileSystem();
    const first = await startApp(phone(files, 1).platform);
    const stored = first.profiles.profile.value;
    // Gives the box up; without this the second start would be rejected with the "another process"
    // error.
    await first.store.closeAll();

    // Another seed than the first start's, so that a profile generated by mistake would not pass
    // for the stored one.
    const second = await startApp(phone(files, 2).platform);
    expect(second.profiles.profile.value).toEqual(stored);
  });

  it('saveProfile tells watchers of a change made in place, then writes it', async () => {
    const { platform } = phone();
    const app = await startApp(platform);
    const seen: string[] = [];
    app.profiles.profile.subscribe(() => seen.push(app.profiles.profile.value.nickname));
    // Setting a field does not notify anyone by itself. The single entry expected in `seen`
    // therefore comes from saveProfile.
    app.profiles.profile.value.nickname = '温柔的番茄';
    await app.profiles.saveProfile();
    expect(seen).toEqual(['温柔的番茄']);
    await app.store.closeAll();
    const reopened = await startApp(phone(platform.files).platform);
    expect(reopened.profiles.profile.value.nickname).toBe('温柔的番茄');
  });

  it('a stored value that is not a profile is replaced by a fresh one', async () => {
    const files = new MemoryFileSystem();
    const { platform } = phone(files);
    const app = await startApp(platform);
    const box = await app.store.open(PROFILE_BOX);
    // A value the box stores and reads back without trouble, but of the wrong type: the start has
    // to check what it read, not only that the key exists.
    await box.put(PROFILE_KEY, 'not a profile');
    await app.store.closeAll();
    const again = await startApp(phone(files, 9).platform);
    expect(again.profiles.profile.value).toBeInstanceOf(UserProfile);
    expect(again.profiles.profile.value.id).toMatch(/^[A-Z0-9]{6}$/);
  });

  it('fails when another process holds the profile box', async () => {
    const files = new MemoryFileSystem();
    // This app is never closed, so it still holds the box when the next line starts a second one
    // over the same files.
    await startApp(phone(files).platform);
    await expect(startApp(phone(files).platform)).rejects.toThrow(/another process/);
  });

  it('removes the partial downloads a killed run left, and not those of another window that runs', async () => {
    const files = new MemoryFileSystem();
    // Names ending in `.part` are unfinished downloads. The picture stored further down has no
    // such ending and has to survive the sweep.
    files.files.set('documents/version.json.2.part', Uint8Array.of(1));
    // A received picture stopped half way, and one stopped before its first bytes were read.
    files.files.set('documents/received/Q7W3ZB-0501-213000123.4.part.7.part', Uint8Array.of(1));
    files.files.set('documents/received/Q7W3ZB-0501-213000124.5.part', Uint8Array.of(0xff));
    files.files.set(
      'documents/received/1746106200123-1-Q7W3ZB-0501-213000122.jpg',
      Uint8Array.of(1),
    );
    await startApp(phone(files).platform);
    expect(await files.exists('documents/version.json.2.part')).toBe(false);
    expect(await files.listFiles('documents/received')).toEqual([
      '1746106200123-1-Q7W3ZB-0501-213000122.jpg',
    ]);

    // A download of the running window, when a second window of the same phone starts.
    files.files.set('documents/version.json.5.part', Uint8Array.of(2));
    // openApp opens the profile box before it calls removeLeftovers, so the second window fails
    // before it can delete anything. With the two steps swapped it would remove a download still
    // being written.
    await expect(startApp(phone(files).platform)).rejects.toThrow(/another process/);
    expect(await files.exists('documents/version.json.5.part')).toBe(true);
  });

  it('leaving from home clears the controllers and ends the process about 100 ms later', async () => {
    // Must come before leaveApp is called, so that its wait is set on the fake clock.
    vi.useFakeTimers();
    const { platform, exits } = phone();
    const app = await startApp(platform);
    const disposed = vi.fn();
    class Nearby {
      dispose = disposed;
    }
    app.registry.register(new Nearby());

    // Not awaited yet: the promise settles only once the fake clock has moved, so awaiting it here
    // would hang.
    const leaving = leaveApp(app);
    // Advancing by 0 runs the pending promise steps without passing any time, which shows that the
    // controllers are disposed before the wait and not after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(disposed).toHaveBeenCalledOnce();
    // 99 ms and then 1 ms more pin the exit to 100 ms; the process ends with code 0.
    await vi.advanceTimersByTimeAsync(99);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await leaving;
    expect(exits).toEqual([0]);
  });
});

describe('start-up on a full phone', () => {
  // FakeDisk keys its files by full path, root included, so the tests can read and damage the box
  // behind the app's back.
  const PROFILE_FILE = `${ROOTS.DATA}/data/${PROFILE_BOX}.box`;

  /** A phone whose files are the file plugin's, over `disk`. */
  function onPhoneStorage(disk: FakeDisk) {
    // Only the file system is replaced; the log that the torn-frame test reads is still the
    // simulated platform's.
    const { platform } = phone();
    return { ...platform, files: new CapacitorFileSystem(new FakeFilesystem(disk).plugin) };
  }

  // Both cases run the same body; the flag adds a save that fails before room is made.
  it.each([
    ['room comes back before the next write', false],
    ['a write fails for lack of room first', true],
  ])(
    'a profile box ending in a torn frame opens on a full phone with its profile; %s, and the write cuts the tail',
    async (_case, writeWhileFull) => {
      const disk = new FakeDisk();
      const first = await startApp(onPhoneStorage(disk));
      const stored = first.profiles.profile.value;
      await first.store.closeAll();
      const whole = disk.files.get(PROFILE_FILE)!;
      // The extra bytes follow frames that are intact, so the profile itself can still be read and
      // only the tail has to go.
      disk.files.set(PROFILE_FILE, Uint8Array.from([...whole, 60, 0, 0, 0, 1, 7])); // a torn frame
      const damaged = disk.files.get(PROFILE_FILE)!;
      // Filled only after the tail is in place. From here a write that needs room fails with
      // ENOSPC.
      disk.fill();

      // Opening has to succeed without writing, so the torn tail is stepped over now and cut by a
      // later write.
      const app = await startApp(onPhoneStorage(disk));
      expect(app.profiles.profile.value).toEqual(stored);
      app.profiles.profile.value.nickname = '温柔的番茄';
      if (writeWhileFull) {
        await expect(app.profiles.saveProfile()).rejects.toThrow(/ENOSPC/);
        // The failed save leaves the file byte for byte as it was, tail included, so the stored
        // profile is not lost and the save can be repeated.
        expect(disk.files.get(PROFILE_FILE)).toEqual(damaged);
      }
      // Lifts the limit, so the same running app can save without a restart.
      disk.capacity = undefined;
      await app.profiles.saveProfile();
      await app.store.closeAll();

      const next = onPhoneStorage(disk);
      const again = await startApp(next);
      // `toEqual` ignores the class, so a plain copy of the stored profile with the new nickname
      // can be compared with a UserProfile.
      expect(again.profiles.profile.value).toEqual({ ...stored, nickname: '温柔的番茄' });
      // The torn frame went with that write: nothing is dropped at this start.
      expect(next.logs.filter((line) => line.includes('dropping'))).toEqual([]);
    },
  );

  it('a first start with no room for the profile fails with the advice to make room', async () => {
    const disk = new FakeDisk();
    disk.fill();
    // The catch turns the rejection into a value to inspect. A start that wrongly succeeded would
    // yield the services instead and fail the Error check.
    const failure = await startApp(onPhoneStorage(disk)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(startFailureText(failure)).toBe('手机存储空间不足，请清理后重试');
  });

  it('opened on a full phone, a first start has no profile, and its identity fails with the advice to make room', async () => {
    const disk = new FakeDisk();
    disk.fill();
    // openApp itself resolves here, because the failure to store the profile is left in
    // `identity`. startApp awaits that promise, and so rejects in the test above.
    const app = await openApp(onPhoneStorage(disk));
    const failure = await app.identity.catch((error: unknown) => error);
    expect(startFailureText(failure)).toBe('手机存储空间不足，请清理后重试');
    // The empty ID shows that a profile which could not be stored is not shown as if it existed.
    expect(app.profiles.profile.value.id).toBe('');
    // `ready` rejects with the very same error object, so whoever waits on either promise can
    // derive the same text from it.
    await expect(app.profiles.ready).rejects.toBe(failure);
  });
});

describe('a build without bucket settings', () => {
  it('reports every document upload as failed, and still leaves the local files', async () => {
    const { platform, files, logs } = phone();
    const app = await startApp(platform);
    const cloud = await app.cloud();
    // Without settings this neither throws nor starts anything; `started` stays false.
    cloud.start();
    expect(cloud.started).toBe(false);
    // A failed upload is reported as false rather than as a rejection, so callers have to look at
    // the result.
    expect(await cloud.putFootprints('[]')).toBe(false);
    expect(await cloud.putActiveRecord('K7Q2ZB_1', '{}')).toBe(false);
    // The last argument is the upload step; its false becomes the outcome 'failed', which
    // feedbackToast turns into the text for the user.
    const outcome = await submitFeedback(
      { question: '闪退', contact: '138', isReport: false },
      undefined,
      (document, isReport) => cloud.putFeedback(document, isReport),
    );
    expect([outcome, feedbackToast(outcome, false)]).toEqual(['failed', '提交失败，请稍后重试']);
    // The local copies are there although both uploads returned false: saving on the phone does
    // not depend on the cloud.
    expect(await files.exists('documents/footprints.json')).toBe(true);
    expect(await files.exists('documents/active_info.json')).toBe(true);
    expect(logs).toContain('no bucket settings; pictures and documents stay on the phone');
  });
});

describe('controller registry', () => {
  it('keeps the first instance of a type and discards a later one', () => {
    const registry = new ControllerRegistry();
    class Settings {
      disposed = false;
      dispose() {
        this.disposed = true;
      }
    }
    const first = registry.register(new Settings());
    const second = new Settings();
    // `register` returns the instance in use, which may not be the one passed in. Callers have to
    // go on with the return value, as the rejected one is already disposed.
    expect(registry.register(second)).toBe(first);
    expect(second.disposed).toBe(true);
    expect(first.disposed).toBe(false);
    expect(registry.find(Settings)).toBe(first);
  });

  it('discards the controllers of a route when it closes, and keeps the others', () => {
    const registry = new ControllerRegistry();
    class Long {}
    class RouteBound {
      dispose = vi.fn();
    }
    // Each Symbol is unique whatever its text, so a controller is tied to this one opening of the
    // route and not to its path.
    const route = Symbol('/privacySetting');
    // Registered without a route, so no closing route takes it along.
    registry.register(new Long());
    // Nothing of this type is registered yet, so the factory runs, and the new instance is bound
    // to `route`.
    const bound = registry.obtain(RouteBound, () => new RouteBound(), route);
    registry.releaseRoute(route);
    expect(bound.dispose).toHaveBeenCalledOnce();
    expect(registry.find(RouteBound)).toBeUndefined();
    expect(registry.find(Long)).toBeInstanceOf(Long);
  });
});
