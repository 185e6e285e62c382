import type {
  Log,
  NativePermissionChannel,
  PermissionKind,
  PermissionStatus,
  RuntimePermissions,
} from '../platform/ports';
import type { Box, BoxStore } from '../store/BoxStore';
import { PermissionRejectMark } from '../store/records';

export const PERMISSION_REJECT_BOX = 'permission_reject';

/** Bluetooth needs runtime permissions from this Android API level on. */
const BLUETOOTH_RUNTIME_API = 31;

/** From this API level the scan is declared never to derive a place, and needs no location. */
const SCAN_WITHOUT_LOCATION_API = 31;

export type MarkKey = 'bluetooth' | 'location' | 'storage' | 'photoTips';

const granted = (status: PermissionStatus) => status === 'granted' || status === 'limited';

/**
 * The permission checks and requests, with the marks that remember a refusal: the app
 * asks the system once, and afterwards sends the user to its settings page.
 */
export class PermissionGate {
  private marks: Box | undefined;

  constructor(
    private readonly runtime: RuntimePermissions,
    private readonly channel: NativePermissionChannel,
    private readonly log: Log,
  ) {}

  /** A box that cannot be opened leaves the marks unset: every permission may be asked for. */
  async openMarks(store: BoxStore): Promise<void> {
    try {
      this.marks = await store.open(PERMISSION_REJECT_BOX);
    } catch (error) {
      this.log(`permission_reject error ${String(error)}`);
    }
  }

  checkBluetoothPermissionGranted(): Promise<boolean> {
    return this.answer(
      'android checkBluetoothGranted ',
      async () =>
        (await this.runtime.apiLevel()) < BLUETOOTH_RUNTIME_API ||
        (await this.channel.invoke('checkBluetoothPermissionGranted')),
    );
  }

  async requestBluetoothPermission(): Promise<boolean> {
    let answered = false;
    const result = await this.answer('android requestBluetooth ', async () => {
      const done =
        (await this.runtime.apiLevel()) < BLUETOOTH_RUNTIME_API ||
        (await this.channel.invoke('requestBluetoothPermission'));
      answered = true;
      return done;
    });
    if (!result && answered) await this.mark('bluetooth');
    return result;
  }

  checkLocationGranted(): Promise<boolean> {
    return this.check('location', 'checkLocationGranted ');
  }

  /** Only the footprints use the position once a scan runs without location. */
  async locationNeededForNearby(): Promise<boolean> {
    try {
      return (await this.runtime.apiLevel()) < SCAN_WITHOUT_LOCATION_API;
    } catch (error) {
      this.log(`apiLevel fail ${String(error)}`);
      return true;
    }
  }

  checkStorageGranted(): Promise<boolean> {
    return this.check('storage', 'checkStorageGranted ');
  }

  requestLocation(): Promise<boolean> {
    return this.request('location', 'requestLocation ');
  }

  requestStorage(): Promise<boolean> {
    return this.request('storage', 'requestStorage ');
  }

  /** The media picker's own request for read-write access to pictures. */
  requestPhotoAccess(): Promise<boolean> {
    return this.answer('photo permission ', async () =>
      granted(await this.runtime.request('photos')),
    );
  }

  canRequest(key: MarkKey): boolean {
    const result = !this.marks?.has(key);
    this.log(`canRequest${key[0]!.toUpperCase()}${key.slice(1)} ${result}`);
    return result;
  }

  /** Marks are only ever added; until the box is open a mark is not written. */
  async mark(key: MarkKey): Promise<void> {
    await this.marks?.put(key, new PermissionRejectMark()).catch((error: unknown) => {
      this.log(`permission_reject error ${String(error)}`);
    });
  }

  openAppSettings(): Promise<boolean> {
    return this.runtime.openAppSettings().catch((error: unknown) => {
      this.log(`openAppSettings ${String(error)}`);
      return false;
    });
  }

  private check(kind: PermissionKind, logText: string): Promise<boolean> {
    return this.answer(logText, async () => granted(await this.runtime.status(kind)));
  }

  /** Only the user's own "no" is a refusal: a request that failed leaves no mark. */
  private async request(
    kind: Exclude<PermissionKind, 'photos'>,
    logText: string,
  ): Promise<boolean> {
    let answered = false;
    const result = await this.answer(logText, async () => {
      const status = await this.runtime.request(kind);
      answered = true;
      return granted(status);
    });
    if (!result && answered) await this.mark(kind);
    return result;
  }

  /** A platform call that fails counts as "not granted". */
  private async answer(logText: string, ask: () => Promise<boolean>): Promise<boolean> {
    let result = false;
    try {
      result = await ask();
    } catch (error) {
      this.log(`${logText}fail ${String(error)}`);
    }
    this.log(logText + result);
    return result;
  }
}
