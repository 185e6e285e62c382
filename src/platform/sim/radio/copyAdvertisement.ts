import type { Advertisement } from '../../ports';

/** An advertisement a scanning app may keep or change without touching anyone else's. */
export function copyAdvertisement(advertisement: Advertisement): Advertisement {
  const copy: Advertisement = { serviceUuids: [...advertisement.serviceUuids] };
  if (advertisement.localName !== undefined) copy.localName = advertisement.localName;
  if (advertisement.serviceData) {
    copy.serviceData = Object.fromEntries(
      Object.entries(advertisement.serviceData).map(([uuid, data]) => [uuid, data.slice()]),
    );
  }
  if (advertisement.manufacturerData) {
    copy.manufacturerData = advertisement.manufacturerData.slice();
  }
  return copy;
}
