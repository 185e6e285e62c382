import type { NativeGeocoderPlugin } from '@capgo/nativegeocoder';
import { Faults, PluginError } from './faults';

/** What `android.location.Address` holds; a getter that gives null is left out. */
export interface FakeAddress {
  locality?: string;
  subLocality?: string;
  thoroughfare?: string;
  subThoroughfare?: string;
  administrativeArea?: string;
  featureName?: string;
}

/** `@capgo/nativegeocoder` on Android (NativeGeocoder.java, `reverseGeocode`). */
export class FakeGeocoder {
  readonly faults = new Faults<'reverseGeocode'>();
  /** What the system geocoder finds for any position, best first. */
  addresses: FakeAddress[] = [];
  readonly calls: object[] = [];

  get plugin(): NativeGeocoderPlugin {
    return this as unknown as NativeGeocoderPlugin;
  }

  reverseGeocode(options: { latitude: number; longitude: number; maxResults?: number }) {
    return this.faults.run('reverseGeocode', () => {
      this.calls.push(options);
      if (options.latitude === 0 || options.longitude === 0)
        throw new PluginError('Expected two non-empty double arguments.');
      // The system geocoder gives at most maxResults (1 unless given, at most 5).
      const max = Math.min(options.maxResults ?? 1, 5);
      const found = this.addresses.slice(0, max);
      // Finding nothing is a rejection, not an empty list.
      if (found.length === 0) throw new PluginError('Cannot get an address.');
      // Every text field is "" when the address has none; the feature name is the only
      // "area of interest".
      return {
        addresses: found.map((a) => ({
          latitude: options.latitude,
          longitude: options.longitude,
          countryCode: 'CN',
          countryName: '中国',
          postalCode: '',
          administrativeArea: a.administrativeArea ?? '',
          subAdministrativeArea: '',
          locality: a.locality ?? '',
          subLocality: a.subLocality ?? '',
          thoroughfare: a.thoroughfare ?? '',
          subThoroughfare: a.subThoroughfare ?? '',
          areasOfInterest: a.featureName === undefined ? [] : [a.featureName],
        })),
      };
    });
  }
}
