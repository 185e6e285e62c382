import type { CameraPlugin } from '@capacitor/camera';
import { Faults, PluginError } from './faults';

/** One picture in the phone's photo library. */
export interface LibraryPicture {
  /** Where the picker copies it to (its `uri`). */
  path: string;
  bytes: Uint8Array;
  width: number;
  height: number;
  /** False for a file `BitmapFactory.decodeFile` cannot read (a truncated or odd format). */
  decodable?: boolean;
}

// The IONCAMR error codes of the plugin's readme.
const PROCESS_IMAGE = () => new PluginError("Couldn't process image.", 'OS-PLUG-CAMR-0012');
const CHOOSE_FAILED = () =>
  new PluginError("Couldn't choose media from the gallery.", 'OS-PLUG-CAMR-0018');
const CHOOSE_CANCELLED = () =>
  new PluginError(
    "Couldn't choose media from the gallery because the process was canceled.",
    'OS-PLUG-CAMR-0020',
  );

/** `@capacitor/camera` on Android (CameraPlugin.kt, IonCameraFlow.kt), its gallery half. */
export class FakeCamera {
  readonly faults = new Faults<'chooseFromGallery' | 'checkPermissions' | 'requestPermissions'>();
  /** What the user picks next, in order; "cancel" closes the picker. */
  choice: LibraryPicture[] | 'cancel' = 'cancel';
  /** The web addresses the picked copies are served at, as `fetch` reads them. */
  readonly served = new Map<string, Uint8Array>();
  readonly calls: Record<string, unknown>[] = [];

  get plugin(): CameraPlugin {
    return this as unknown as CameraPlugin;
  }

  /**
   * `getPermissionStates` reports "photos" as granted always (it is an alias with no
   * Android permission), and "camera" as granted while the manifest does not declare it.
   */
  checkPermissions() {
    return this.faults.run('checkPermissions', () => ({
      camera: 'granted',
      photos: 'granted',
    }));
  }

  /** Asking for "photos" alone only reads the states again. */
  requestPermissions(_options?: object) {
    return this.faults.run('requestPermissions', () => this.checkPermissions());
  }

  /**
   * `handleGalleryResult`: a closed picker is a rejection, no picture a failure. With
   * `includeMetadata` every picked picture is decoded in full, and one that cannot be loses
   * the whole pick (`handleGalleryMediaResults`).
   */
  chooseFromGallery(options: Record<string, unknown> = {}) {
    return this.faults.run('chooseFromGallery', () => {
      this.calls.push(options);
      const choice = this.choice;
      if (choice === 'cancel') throw CHOOSE_CANCELLED();
      if (choice.length === 0) throw CHOOSE_FAILED();
      const limit = Number(options.limit ?? 0);
      const picked = limit > 0 ? choice.slice(0, limit) : choice;
      const results = [];
      for (const picture of picked) {
        if (options.includeMetadata && picture.decodable === false) throw PROCESS_IMAGE();
        const webPath = `https://localhost/_capacitor_file_${picture.path}`;
        this.served.set(webPath, picture.bytes);
        results.push({
          type: 0,
          uri: picture.path,
          thumbnail: '',
          saved: false,
          webPath,
          ...(options.includeMetadata
            ? {
                metadata: {
                  size: picture.bytes.length,
                  format: 'jpeg',
                  resolution: `${picture.width}x${picture.height}`,
                  creationDate: '',
                  exif: {},
                },
              }
            : {}),
        });
      }
      return { results };
    });
  }

  /** The WebView's `fetch` of a picked copy. */
  fetch = async (url: string): Promise<Blob> => {
    const bytes = this.served.get(url);
    if (!bytes) throw new TypeError('Failed to fetch');
    return new Blob([Uint8Array.from(bytes)]);
  };
}
