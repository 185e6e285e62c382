import type { NativeGeocoderPlugin } from '@capgo/nativegeocoder';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocationService, Placemark, Position } from '../ports';

/**
 * The position plugin gives up after its own 10 s unless told otherwise; a fix has no time
 * limit here, so it is given the longest one it takes.
 */
export const POSITION_TIMEOUT_MS = 2_147_483_647;

/** What the geocoder rejects with when it finds no address: that is an empty list. */
const NO_ADDRESS = 'Cannot get an address.';

/** One position fix at the best accuracy, and the platform's own reverse geocoder. */
export class NativeLocation implements LocationService {
  constructor(
    private readonly geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>,
    private readonly geocoder: Pick<NativeGeocoderPlugin, 'reverseGeocode'>,
  ) {}

  async currentPosition(): Promise<Position> {
    const { coords } = await this.geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: POSITION_TIMEOUT_MS,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  async reverseGeocode(position: Position): Promise<Placemark[]> {
    let addresses;
    try {
      ({ addresses } = await this.geocoder.reverseGeocode({
        ...position,
        useLocale: true,
        maxResults: 5,
      }));
    } catch (error) {
      if ((error as Error | null)?.message === NO_ADDRESS) return [];
      throw error;
    }
    // Missing fields come as "": the name falls through to the next finer one.
    return addresses.map((address) => ({
      locality: address.locality || '',
      name: address.areasOfInterest?.[0] || address.thoroughfare || address.subLocality || '',
    }));
  }
}
