import { MediaTypeSelection, type CameraPlugin } from '@capacitor/camera';
import { deleteFilesIn } from '../deleteFilesIn';
import { imageSize } from '../imageSize';
import type { FileSystem, MediaPicker, PickedImage } from '../ports';

/** The picker's code for a picker closed without a choice. */
const CANCELLED = 'OS-PLUG-CAMR-0020';

/**
 * The system photo picker. Each picture is copied into the app's storage under a path that
 * stays the same for the same picture, so sending it again finds the earlier upload.
 */
export class NativeMediaPicker implements MediaPicker {
  constructor(
    private readonly camera: CameraPlugin,
    private readonly files: FileSystem,
    private readonly directory: string,
    private readonly fetchFile: (url: string) => Promise<Blob> = async (url) =>
      (await fetch(url)).blob(),
  ) {}

  /** Closing the picker gives nothing; any other failure is thrown, for the chat to tell. */
  async pickImages(max: number): Promise<PickedImage[]> {
    if (max < 1) return [];
    let results;
    try {
      // No metadata: with it the plugin decodes every picture in full, and one it cannot
      // decode loses the whole pick. The size comes from the file's header instead.
      ({ results } = await this.camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        limit: max,
      }));
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === CANCELLED) return [];
      throw error;
    }
    const picked: PickedImage[] = [];
    for (const result of results.slice(0, max)) {
      if (!result.webPath) continue;
      const blob = await this.fetchFile(result.webPath);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const name =
        (result.uri ?? result.webPath)
          .split('/')
          .pop()
          ?.replace(/[^\w.-]/g, '_') || 'picture.jpg';
      // Named by content: two pictures of one name and size are still two files.
      const path = `${this.directory}/${await digest(bytes)}-${name}`;
      if (!(await this.files.exists(path))) await this.files.writeFile(path, bytes);
      picked.push({ path, ...imageSize(bytes) });
    }
    return picked;
  }

  clearCopies(): Promise<void> {
    return deleteFilesIn(this.files, this.directory);
  }
}

async function digest(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...hash.subarray(0, 8)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
