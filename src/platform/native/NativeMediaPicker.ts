import { MediaTypeSelection, type CameraPlugin } from '@capacitor/camera';
import { deleteFilesIn } from '../deleteFilesIn';
import type { FileSystem, MediaPicker, PickedImage } from '../ports';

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

  async pickImages(max: number): Promise<PickedImage[]> {
    if (max < 1) return [];
    let results;
    try {
      ({ results } = await this.camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        limit: max,
        includeMetadata: true,
      }));
    } catch {
      return []; // closed without a choice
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
      const [width, height] = (result.metadata?.resolution ?? '').split('x').map(Number);
      picked.push({ path, width: width || 0, height: height || 0 });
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
