import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { simPlatform } from '../testing/simPlatform';
import { PROFILE_BOX, PROFILE_KEY } from '../profile/ProfileController';
import { UserProfile } from '../store/records';
import { feedbackToast, submitFeedback } from '../safety/submitFeedback';
import { ControllerRegistry } from './ControllerRegistry';
import { leaveApp } from './leaveApp';
import { startApp } from './startApp';

function phone(files = new MemoryFileSystem(), seed = 1) {
  const platform = simPlatform({ files, seed });
  return { platform, files, exits: platform.exits, logs: platform.logs };
}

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
    expect((await app.store.open(PROFILE_BOX)).get(PROFILE_KEY)).toBe(profile);
  });

  it('on a second start shows the stored profile and generates nothing new', async () => {
    const files = new MemoryFileSystem();
    const first = await startApp(phone(files, 1).platform);
    const stored = first.profiles.profile.value;
    await first.store.closeAll();

    const second = await startApp(phone(files, 2).platform);
    expect(second.profiles.profile.value).toEqual(stored);
  });

  it('saveProfile tells watchers of a change made in place, then writes it', async () => {
    const { platform } = phone();
    const app = await startApp(platform);
    const seen: string[] = [];
    app.profiles.profile.subscribe(() => seen.push(app.profiles.profile.value.nickname));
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
    await box.put(PROFILE_KEY, 'not a profile');
    await app.store.closeAll();
    const again = await startApp(phone(files, 9).platform);
    expect(again.profiles.profile.value).toBeInstanceOf(UserProfile);
    expect(again.profiles.profile.value.id).toMatch(/^[A-Z0-9]{6}$/);
  });

  it('fails when another process holds the profile box', async () => {
    const files = new MemoryFileSystem();
    await startApp(phone(files).platform);
    await expect(startApp(phone(files).platform)).rejects.toThrow(/another process/);
  });

  it('leaving from home clears the controllers and ends the process about 100 ms later', async () => {
    vi.useFakeTimers();
    const { platform, exits } = phone();
    const app = await startApp(platform);
    const disposed = vi.fn();
    class Nearby {
      dispose = disposed;
    }
    app.registry.register(new Nearby());

    const leaving = leaveApp(app);
    await vi.advanceTimersByTimeAsync(0);
    expect(disposed).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(99);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await leaving;
    expect(exits).toEqual([0]);
  });
});

describe('a build without bucket settings', () => {
  it('reports every document upload as failed, and still leaves the local files', async () => {
    const { platform, files, logs } = phone();
    const app = await startApp(platform);
    const cloud = await app.cloud();
    cloud.start();
    expect(cloud.started).toBe(false);
    expect(await cloud.putFootprints('[]')).toBe(false);
    expect(await cloud.putActiveRecord('K7Q2ZB_1', '{}')).toBe(false);
    const outcome = await submitFeedback(
      { question: '闪退', contact: '138', isReport: false },
      undefined,
      (document, isReport) => cloud.putFeedback(document, isReport),
    );
    expect([outcome, feedbackToast(outcome, false)]).toEqual(['failed', '提交失败，请稍后重试']);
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
    const route = Symbol('/privacySetting');
    registry.register(new Long());
    const bound = registry.obtain(RouteBound, () => new RouteBound(), route);
    registry.releaseRoute(route);
    expect(bound.dispose).toHaveBeenCalledOnce();
    expect(registry.find(RouteBound)).toBeUndefined();
    expect(registry.find(Long)).toBeInstanceOf(Long);
  });
});
