import type { GeolocationPlugin } from '@capacitor/geolocation';
import { Faults, PluginError } from './faults';

type State = 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied';
type Method = 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition';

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

/** `@capacitor/geolocation` on Android (GeolocationPlugin.kt). */
export class FakeGeolocation {
  readonly faults = new Faults<Method>();
  /** The system location switch. */
  locationServicesOn = true;
  permission: State = 'prompt';
  /** What the user answers in the permission dialog. */
  answer: 'granted' | 'denied' = 'granted';
  /** Where the phone is, and how long a fix takes to come. */
  place = { latitude: 31.2304, longitude: 121.4737 };
  fixDelayMs = 0;
  readonly positionCalls: object[] = [];
  /** Dialogs the system showed for this plugin's requests. */
  dialogs = 0;

  get plugin(): GeolocationPlugin {
    return this as unknown as GeolocationPlugin;
  }

  /** `checkLocationState` runs first: with the switch off the call fails, whatever the permission. */
  checkPermissions() {
    return this.faults.run('checkPermissions', () => {
      if (!this.locationServicesOn) throw LOCATION_DISABLED();
      return { location: this.permission, coarseLocation: this.permission };
    });
  }

  requestPermissions(_options?: object) {
    return this.faults.run('requestPermissions', () => {
      if (!this.locationServicesOn) throw LOCATION_DISABLED();
      this.ask();
      return { location: this.permission, coarseLocation: this.permission };
    });
  }

  /**
   * `handlePermissionRequest` asks for the permission itself, then the position library
   * takes the fix: with the switch off it asks the user to turn location on (declined here),
   * and a fix slower than `timeout` (10 000 ms unless given, `createOptions`) fails.
   */
  getCurrentPosition(options: { timeout?: number; enableHighAccuracy?: boolean } = {}) {
    return this.faults.run('getCurrentPosition', async () => {
      this.positionCalls.push(options);
      this.ask();
      if (this.permission !== 'granted') throw PERMISSION_DENIED();
      const timeout = options.timeout ?? 10_000;
      if (timeout <= 0) throw INVALID_TIMEOUT();
      if (!this.locationServicesOn) throw ENABLE_REQUEST_DENIED();
      await new Promise<void>((resolve, reject) => {
        if (this.fixDelayMs > timeout) setTimeout(() => reject(TIMEOUT()), timeout);
        else setTimeout(resolve, this.fixDelayMs);
      });
      return { timestamp: Date.now(), coords: { ...this.place, accuracy: 5 } };
    });
  }

  /** A refusal the system will not ask about again stays "denied". */
  private ask(): void {
    if (this.permission === 'granted' || this.permission === 'denied') return;
    this.dialogs++;
    this.permission = this.answer === 'granted' ? 'granted' : 'prompt-with-rationale';
  }
}
