import { sharedUntilFailure } from '../core/sharedUntilFailure';

type NearbyCode = typeof import('./createNearbyController');

let loaded: NearbyCode | undefined;

/**
 * The nearby controller's code (both BLE roles, the chat, the blacklist and word list) is a
 * chunk of its own: the first screen is drawn without it. Loaded once; a failed load is tried
 * again by the next caller.
 */
export const loadNearbyCode: () => Promise<NearbyCode> = sharedUntilFailure(() =>
  import('./createNearbyController').then((code) => (loaded = code)),
);

/** The code once it has loaded; before that no nearby controller can exist. */
export function loadedNearbyCode(): NearbyCode | undefined {
  return loaded;
}
