import type { NativeGeocoderPlugin } from '@capgo/nativegeocoder';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocationService, Placemark, Position } from '../ports';
import { heldLocation, type LocationPermissionCalls } from './NativeRuntimePermissions';

/**
 * The position plugin gives up after its own 10 s unless told otherwise; a fix has no time
 * limit here, so it is given the longest one it takes.
 */
export const POSITION_TIMEOUT_MS = 2_147_483_647;

/** What the geocoder rejects with when it finds no address: that is an empty list. */
const NO_ADDRESS = 'Cannot get an address.';

/** What a fix fails with when the app holds no location permission. */
export const NO_LOCATION_PERMISSION = 'no location permission';

/**
 * One position fix at the best accuracy the permission allows, and the platform's own
 * reverse geocoder. A fix never asks for the permission: the position plugin would ask on its
 * own, and with approximate location held, asking for precise brings the system's dialog back.
 */
export class NativeLocation implements LocationService {
  constructor(
    private readonly geolocation: Pick<
      GeolocationPlugin,
      'checkPermissions' | 'getCurrentPosition'
    >,
    private readonly geocoder: Pick<NativeGeocoderPlugin, 'reverseGeocode'>,
    private readonly location: Pick<LocationPermissionCalls, 'hasPermission'>,
  ) {}

  async currentPosition(): Promise<Position> {
    const held = await heldLocation(this.geolocation, this.location);
    if (!held) throw new Error(NO_LOCATION_PERMISSION);
    const { coords } = await this.geolocation.getCurrentPosition({
      enableHighAccuracy: held === 'precise',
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
