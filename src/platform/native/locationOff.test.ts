/*
 * Runs simulated phones whose permission and position ports come from the faked plugins, while the
 * system location switch is off. The cases follow one chain: a permission already held, one asked
 * for up to Android 11, and one that cannot be asked for from Android 12 on. Each case is judged
 * by whether nearby starts and by which plugin showed a dialog.
 */
import { describe, expect, it } from 'vitest';
import { PERMISSION_REJECT_BOX } from '../../ble/PermissionGate';
import { PhonePlugins } from '../../testing/fakes/phonePlugins';
import { TestPhone } from '../../testing/TestPhone';
import { useSimulatedAir } from '../../testing/simulatedAir';
import { later, within } from '../../testing/time';

const air = useSimulatedAir();

/** A phone whose permissions and position come from the plugins, with location switched off. */
function phoneWithLocationOff(plugins: PhonePlugins): Promise<TestPhone> {
  // Set before the phone exists, so the permission check made during its start already meets the
  // switch turned off.
  plugins.geolocation.locationServicesOn = false;
  return TestPhone.create(air.medium, 'A', {
    adapt: (platform) => ({ ...platform, ...plugins.ports() }),
  });
}

describe('with the location switch off', () => {
  it('a phone that holds the permission still advertises and scans', async () => {
    const plugins = new PhonePlugins();
    plugins.geolocation.permission = 'granted';
    const [a, b] = await within(
      3000,
      Promise.all([phoneWithLocationOff(plugins), TestPhone.create(air.medium, 'B')]),
    );
    await later(2000);
    expect(a.nearby.nearbyStarted).toBe(true);
    expect(a.sees(b) && b.sees(a)).toBe(true);
    expect(a.loggedLine(/^checkLocationGranted true$/)).toBe(true);
  });

  it('up to Android 11 the location row asks all the same, and a grant starts nearby', async () => {
    const plugins = new PhonePlugins();
    // 30 lies below the limit of 31, so the position plugin's "switch off" failure is swallowed
    // and the BLE plugin asks instead; the dialog is therefore counted on locationPermission.
    plugins.apiLevel = 30;
    const [a, b] = await within(
      3000,
      Promise.all([phoneWithLocationOff(plugins), TestPhone.create(air.medium, 'B')]),
    );
    expect(a.nearby.nearbyStarted).toBe(false);
    await within(1000, a.nearby.onLocationRowTapped());
    await later(2000);
    expect(plugins.locationPermission.dialogs).toBe(1);
    expect(a.nearby.nearbyStarted).toBe(true);
    expect(b.sees(a)).toBe(true);
  });

  it('from Android 12 on the row cannot ask, which is no refusal: with the switch on, the next tap asks', async () => {
    const plugins = new PhonePlugins();
    const a = await within(3000, phoneWithLocationOff(plugins));
    await within(1000, a.nearby.onLocationRowTapped());
    const marks = await a.app.store.open(PERMISSION_REJECT_BOX);
    const row = () => a.nearby.locationPermissionGranted.value;
    // The failed request leaves the row ungranted but stores no refusal mark, which would keep a
    // later tap from asking.
    expect([row(), marks.has('location')]).toEqual([false, false]);

    plugins.geolocation.locationServicesOn = true;
    await within(1000, a.nearby.onLocationRowTapped());
    expect(plugins.geolocation.dialogs).toBe(1);
    expect([row(), marks.has('location')]).toEqual([true, false]);
    // Nearby ran all along: there the scan needs no location.
    expect(a.nearby.nearbyStarted).toBe(true);
  });
});
