import type { LocationService, PermissionStatus, Placemark, Position } from '../ports';

/**
 * A phone at a fixed place; the lab can move it, or switch location services off. Without the
 * location permission there is no fix, as on a phone.
 */
export class SimLocation implements LocationService {
  enabled = true;

  constructor(
    public position: Position = { latitude: 31.2304, longitude: 121.4737 },
    public placemarks: Placemark[] = [{ name: '人民广场', locality: '上海市' }],
    private readonly permission: () => Promise<PermissionStatus> = async () => 'granted',
  ) {}

  async currentPosition(): Promise<Position> {
    if ((await this.permission()) !== 'granted') throw new Error('no location permission');
    if (!this.enabled) throw new Error('location services are off');
    return { ...this.position };
  }

  async reverseGeocode(_position: Position): Promise<Placemark[]> {
    return this.placemarks.map((mark) => ({ ...mark }));
  }
}
