type NearbyCode = typeof import('./createNearbyController');

let loaded: NearbyCode | undefined;
let loading: Promise<NearbyCode> | undefined;

/**
 * The nearby controller's code (both BLE roles, the chat, the blacklist and word list) is a
 * chunk of its own: the first screen is drawn without it. Loaded once; a failed load is tried
 * again by the next caller.
 */
export function loadNearbyCode(): Promise<NearbyCode> {
  loading ??= import('./createNearbyController').then(
    (code) => (loaded = code),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The code once it has loaded; before that no nearby controller can exist. */
export function loadedNearbyCode(): NearbyCode | undefined {
  return loaded;
}
