import type { AdvertisingOptions, LocalService } from '../platform/ports';

/** One primary service with one characteristic, both named by the phone's presence UUID. */
export function presenceService(uuid: string): LocalService {
  return {
    uuid,
    primary: true,
    characteristics: [
      {
        uuid,
        properties: ['read', 'write', 'writeWithoutResponse', 'notify', 'indicate'],
        permissions: ['read', 'write'],
      },
    ],
  };
}

/** The presence UUID as the only advertised service: no name, no data, connectable. */
export function presenceAdvertisement(uuid: string): AdvertisingOptions {
  return { serviceUuids: [uuid], connectable: true, mode: 'balanced', includeName: false };
}
