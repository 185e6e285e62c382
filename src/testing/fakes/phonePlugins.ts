/*
 * Gathers one phone's fakes so that they share state where plugins meet: the file plugin works on
 * the one disk, and the location permission on the same geolocation fake that the position port
 * reads. A test steers the fakes directly, while app code gets the native adapters that `ports()`
 * builds over them.
 */
import { NativeLocation } from '../../platform/native/NativeLocation';
import { NativeRuntimePermissions } from '../../platform/native/NativeRuntimePermissions';
import type { Platform } from '../../platform/ports';
import { FakeBleLocationPermission } from './FakeBleLocationPermission';
import { FakeCamera } from './FakeCamera';
import { FakeDevice, FakeNativeSettings } from './FakeDevice';
import { FakeDisk } from './FakeDisk';
import { FakeFilesystem } from './FakeFilesystem';
import { FakeGeocoder } from './FakeGeocoder';
import { FakeGeolocation } from './FakeGeolocation';

/** The non-BLE plugins of one phone, faked over one disk. */
export class PhonePlugins {
  readonly disk = new FakeDisk();
  readonly filesystem = new FakeFilesystem(this.disk);
  readonly geolocation = new FakeGeolocation();
  readonly geocoder = new FakeGeocoder();
  readonly camera = new FakeCamera();
  readonly device = new FakeDevice();
  readonly settings = new FakeNativeSettings();
  /** Android's API level, for every plugin that asks. */
  set apiLevel(level: number) {
    // The level is copied into the fakes, not looked up by them, and there is no getter, so
    // reading `apiLevel` back gives undefined.
    this.device.apiLevel = level;
    this.filesystem.apiLevel = level;
    this.geolocation.apiLevel = level;
  }

  /**
   * Field initialisers run from top to bottom, so this has to stay below `geolocation`, as
   * `filesystem` has to stay below `disk`.
   */
  readonly locationPermission = new FakeBleLocationPermission(this.geolocation);

  /** The phone's permission and position ports, as the native platform builds them. */
  ports(): Pick<Platform, 'permissions' | 'location'> {
    return {
      permissions: new NativeRuntimePermissions(
        this.geolocation.plugin,
        this.locationPermission.plugin,
        this.camera.plugin,
        this.filesystem.plugin,
        this.device.plugin,
        this.settings.plugin,
      ),
      location: new NativeLocation(
        this.geolocation.plugin,
        this.geocoder.plugin,
        this.locationPermission.plugin,
      ),
    };
  }
}
