import type { GeolocationPlugin } from '@capacitor/geolocation';
import { Faults, PluginError } from './faults';

/** One permission's state as Capacitor reports it (Bridge.getPermissionStates). */
type State = 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied';
type Method = 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition';

/** ACCESS_COARSE_LOCATION and ACCESS_FINE_LOCATION. */
export type LocationPermission = 'coarse' | 'fine';
type Alias = 'location' | 'coarseLocation';

/**
 * GeolocationPlugin.kt, `@CapacitorPlugin`: "location" stands for coarse and fine together,
 * "coarseLocation" for coarse alone, in this order.
 */
const ALIASES: Record<Alias, readonly LocationPermission[]> = {
  location: ['coarse', 'fine'],
  coarseLocation: ['coarse'],
};

// GeolocationErrors.kt
const LOCATION_DISABLED = () =>
  new PluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
const PERMISSION_DENIED = () =>
  new PluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
const ENABLE_REQUEST_DENIED = () =>
  new PluginError('Request to enable location was denied.', 'OS-PLUG-GLOC-0009');
const TIMEOUT = () =>
  new PluginError(
    'Could not obtain location in time. Try with a higher timeout.',
    'OS-PLUG-GLOC-0010',
  );
const INVALID_TIMEOUT = () =>
  new PluginError('Timeout needs to be a positive value.', 'OS-PLUG-GLOC-0011');

/**
 * `@capacitor/geolocation` on Android (GeolocationPlugin.kt), over the system's two location
 * permissions, which the BLE plugin's own location calls read and ask for too.
 */
export class FakeGeolocation {
  readonly faults = new Faults<Method>();
  /** The system location switch. */
  locationServicesOn = true;
  apiLevel = 34;
  /** Each permission as the system holds it, with Capacitor's memory of a refusal. */
  readonly held: Record<LocationPermission, State> = { coarse: 'prompt', fine: 'prompt' };
  /**
   * What the user answers in the permission dialog. "approximate" is Android 12's choice of
   * coarse location alone; before 12 the dialog has no such choice and it allows both.
   */
  answer: 'granted' | 'approximate' | 'denied' = 'granted';
  /** Where the phone is, and how long a fix takes to come. */
  place = { latitude: 31.2304, longitude: 121.4737 };
  fixDelayMs = 0;
  readonly positionCalls: object[] = [];
  /** Dialogs the system showed for this plugin's requests. */
  dialogs = 0;

  get plugin(): GeolocationPlugin {
    return this as unknown as GeolocationPlugin;
  }

  /** The "location" alias; setting it sets both permissions, as one answer to the dialog does. */
  get permission(): State {
    return this.alias('location');
  }

  set permission(state: State) {
    this.held.coarse = state;
    this.held.fine = state;
  }

  /** `checkLocationState` runs first: with the switch off the call fails, whatever the permission. */
  checkPermissions() {
    return this.faults.run('checkPermissions', () => {
      if (!this.locationServicesOn) throw LOCATION_DISABLED();
      return this.aliases();
    });
  }

  /**
   * Plugin.requestPermissions: the permissions of the aliases named (of all, when none is) go
   * in one request, and the answer is every alias's state afterwards (`checkPermissions`).
   */
  requestPermissions(options?: { permissions?: Alias[] }) {
    return this.faults.run('requestPermissions', () => {
      if (!this.locationServicesOn) throw LOCATION_DISABLED();
      const named = options?.permissions?.length ? options.permissions : ['location' as const];
      this.ask([...new Set(named.flatMap((alias) => ALIASES[alias]))]);
      return this.aliases();
    });
  }

  /**
   * `handlePermissionRequest`: `getAlias` takes "location" before Android 12 or with high
   * accuracy asked for, else "coarseLocation"; an alias not granted is asked for, and
   * `handlePermissionResult` then needs coarse location only. The position library takes the
   * fix: with the switch off it asks the user to turn location on (declined here), and a fix
   * slower than `timeout` (10 000 ms unless given, `createOptions`) fails.
   */
  getCurrentPosition(options: { timeout?: number; enableHighAccuracy?: boolean } = {}) {
    return this.faults.run('getCurrentPosition', async () => {
      this.positionCalls.push(options);
      const alias =
        this.apiLevel < 31 || options.enableHighAccuracy ? 'location' : 'coarseLocation';
      if (this.alias(alias) !== 'granted') {
        this.ask(ALIASES[alias]);
        if (this.held.coarse !== 'granted') throw PERMISSION_DENIED();
      }
      const timeout = options.timeout ?? 10_000;
      if (timeout <= 0) throw INVALID_TIMEOUT();
      if (!this.locationServicesOn) throw ENABLE_REQUEST_DENIED();
      await new Promise<void>((resolve, reject) => {
        if (this.fixDelayMs > timeout) setTimeout(() => reject(TIMEOUT()), timeout);
        else setTimeout(resolve, this.fixDelayMs);
      });
      // With coarse location only, Android blurs the fix to a few kilometres (its docs on
      // approximate location).
      const accuracy = this.held.fine === 'granted' ? 5 : 3000;
      return { timestamp: Date.now(), coords: { ...this.place, accuracy } };
    });
  }

  /**
   * The system's answer to a request for some of the two permissions; true when it showed a
   * dialog. Counted by the plugin that asked.
   */
  systemRequest(wanted: readonly LocationPermission[]): boolean {
    const missing = wanted.filter((p) => this.held[p] !== 'granted');
    if (missing.length === 0) return false;
    const android12 = this.apiLevel >= 31;
    // From Android 12 the system ignores a request for precise location alone.
    if (android12 && !wanted.includes('coarse')) return false;
    // Before 12 a permission of a group the app holds another one of comes without a dialog.
    if (!android12 && (this.held.coarse === 'granted' || this.held.fine === 'granted')) {
      for (const p of missing) this.held[p] = 'granted';
      return false;
    }
    // Bridge.validatePermissions keeps "denied" when the system will not ask again: no dialog.
    const asked = missing.filter((p) => this.held[p] !== 'denied');
    if (asked.length === 0) return false;
    const allowed: readonly LocationPermission[] =
      this.answer === 'denied'
        ? []
        : this.answer === 'approximate' && android12
          ? ['coarse']
          : asked;
    for (const p of asked) {
      if (allowed.includes(p)) this.held[p] = 'granted';
      // From Android 11 a second refusal is for good (its behaviour changes for 11): no rationale.
      else if (this.held[p] === 'prompt-with-rationale' && this.apiLevel >= 30)
        this.held[p] = 'denied';
      else this.held[p] = 'prompt-with-rationale';
    }
    return true;
  }

  private ask(wanted: readonly LocationPermission[]): void {
    if (this.systemRequest(wanted)) this.dialogs++;
  }

  /**
   * Bridge.getPermissionStates: an alias is granted when all its permissions are, else it has
   * the state of the first one that is not.
   */
  private alias(name: Alias): State {
    for (const p of ALIASES[name]) if (this.held[p] !== 'granted') return this.held[p];
    return 'granted';
  }

  private aliases(): Record<Alias, State> {
    return { location: this.alias('location'), coarseLocation: this.alias('coarseLocation') };
  }
}
