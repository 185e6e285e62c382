/*
 * Covers what the cloud can steer, the phone-binding switch and the version check, and the gate
 * that reads the switch. The controllers are driven directly, with small inline cloud objects that
 * answer what each case gives them; undefined means that there is no record.
 */
import { describe, expect, it } from 'vitest';
import { ProfileController } from '../profile/ProfileController';
import { SimPackageInfo } from '../platform/sim/SimDevice';
import { SettingsController, versionCheckToast } from './SettingsController';

describe('the remote switch for phone binding', () => {
  it.each([
    [{ needBindPhone: false }, false],
    [{ needBindPhone: true }, true],
    [undefined, true], // missing, unreadable or of the wrong shape: binding stays required
  ])('a configuration %j sets needBindPhone to %s', async (config, expected) => {
    const logs: string[] = [];
    const profiles = new ProfileController((line) => logs.push(line));
    // Binding is required before a configuration arrives, so only the first row changes the value.
    // In the other two the log line is what shows that the load ran through.
    expect(profiles.needBindPhone.value).toBe(true);
    await profiles.loadUserConfig({ getUserConfig: async () => config });
    expect(profiles.needBindPhone.value).toBe(expected);
    expect(logs).toContain(`needBindPhoneByConfig ${expected}`);
  });
});

describe('the version check', () => {
  const settings = (installed: string, remote: string | undefined) => {
    const controller = new SettingsController(
      new SimPackageInfo('1.0.0', installed),
      {
        getVersion: async () =>
          remote === undefined ? undefined : { version: 'x', buildNumber: remote },
      },
      () => undefined,
    );
    // Fills only when versionCheckResult notifies. Subscribing must not add an entry by itself, as
    // the last test of this group expects an empty list.
    const shown: string[] = [];
    controller.versionCheckResult.subscribe(() =>
      shown.push(versionCheckToast(controller.versionCheckResult.value)),
    );
    return { controller, shown };
  };

  it.each([
    ['3', '3', '已是最新版本'],
    ['3', '4', '发现新版本，可前往应用商店更新'],
    ['9', '10', '发现新版本，可前往应用商店更新'], // numbers, not text
    ['10', '9', '已是最新版本'],
  ])('installed %s, remote %s: %s', async (installed, remote, toast) => {
    const { controller, shown } = settings(installed, remote);
    await controller.loadInstalledVersion();
    expect(controller.versionText.value).toBe('1.0.0');
    // The remote number is compared first: installed 9 and remote 10 give 1, a new version.
    // Installed 10 and remote 9 give −1, which is also the starting value, so that toast appears
    // only because checkVersion notifies when the result is unchanged.
    await controller.checkVersion();
    expect(shown).toEqual([toast]);
  });

  it('shows its toast on every tap, even with the same outcome', async () => {
    const { controller, shown } = settings('3', '3');
    await controller.loadInstalledVersion();
    await controller.checkVersion();
    // The first check moved the value from −1 to 0. This one finds 0 already there and notifies
    // without a change.
    await controller.checkVersion();
    expect(shown).toEqual(['已是最新版本', '已是最新版本']);
  });

  it('without the remote record, or before the installed version is known, nothing is shown', async () => {
    const offline = settings('3', undefined);
    await offline.controller.loadInstalledVersion();
    await offline.controller.checkVersion();
    const early = settings('3', '4');
    // The installed version was not loaded, so buildNumber is undefined and the check ends without
    // a result, although the remote record offers build 4.
    await early.controller.checkVersion();
    expect([offline.shown, early.shown]).toEqual([[], []]);
  });
});

describe('the sending gate', () => {
  // Posting is refused in just one of the four combinations: binding is required and there is no
  // phone number.
  it.each([
    [false, null, true],
    [true, null, false],
    [true, '13800138000', true],
    [false, '13800138000', true],
  ])(
    'with the switch %s and the phone %s, posting is allowed: %s',
    (needBindPhone, phone, allowed) => {
      const profiles = new ProfileController(() => undefined);
      profiles.needBindPhone.value = needBindPhone;
      profiles.profile.value.phone = phone;
      expect(profiles.canSendChatContent()).toBe(allowed);
    },
  );
});
