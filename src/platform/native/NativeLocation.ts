import type { NativeGeocoderPlugin } from '@capgo/nativegeocoder';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocationService, Placemark, Position } from '../ports';

/** One position fix at the best accuracy, and the platform's own reverse geocoder. */
export class NativeLocation implements LocationService {
  constructor(
    private readonly geolocation: GeolocationPlugin,
    private readonly geocoder: NativeGeocoderPlugin,
  ) {}

  async currentPosition(): Promise<Position> {
    const { coords } = await this.geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  async reverseGeocode(position: Position): Promise<Placemark[]> {
    const { addresses } = await this.geocoder.reverseGeocode({
      ...position,
      useLocale: true,
      maxResults: 5,
    });
    return addresses.map((address) => ({
      locality: address.locality ?? '',
      name: address.areasOfInterest?.[0] ?? address.thoroughfare ?? address.subLocality ?? '',
    }));
  }
}
