import { describe, expect, it } from 'vitest';
import { PERMISSION_REJECT_BOX } from '../../ble/PermissionGate';
import { PhonePlugins } from '../../testing/fakes/phonePlugins';
import { TestPhone } from '../../testing/TestPhone';
import { useSimulatedAir } from '../../testing/simulatedAir';
import { later, within } from '../../testing/time';

const air = useSimulatedAir();

/** A phone whose permissions and position come from the plugins, with location switched off. */
function phoneWithLocationOff(plugins: PhonePlugins): Promise<TestPhone> {
  plugins.geolocation.locationServicesOn = false;
  return TestPhone.create(air.medium, 'A', {
    adapt: (platform) => ({ ...platform, ...plugins.ports() }),
  });
}

describe('with the location switch off', () => {
  it('a phone that holds the permission still advertises and scans', async () => {
    const plugins = new PhonePlugins();
    plugins.locationPermission.granted = true;
    const [a, b] = await within(
      3000,
      Promise.all([phoneWithLocationOff(plugins), TestPhone.create(air.medium, 'B')]),
    );
    await later(2000);
    expect(a.nearby.nearbyStarted).toBe(true);
    expect(a.sees(b) && b.sees(a)).toBe(true);
    expect(a.loggedLine(/^checkLocationGranted true$/)).toBe(true);
  });

  it('the location row asks for the permission, and a grant starts nearby', async () => {
    const plugins = new PhonePlugins();
    const [a, b] = await within(
      3000,
      Promise.all([phoneWithLocationOff(plugins), TestPhone.create(air.medium, 'B')]),
    );
    expect(a.nearby.nearbyStarted).toBe(false);
    await within(1000, a.nearby.onLocationRowTapped());
    await later(2000);
    expect(plugins.locationPermission.requests).toBe(1);
    expect(a.nearby.nearbyStarted).toBe(true);
    expect(b.sees(a)).toBe(true);
    const marks = await a.app.store.open(PERMISSION_REJECT_BOX);
    expect(marks.has('location')).toBe(false);
  });
});
