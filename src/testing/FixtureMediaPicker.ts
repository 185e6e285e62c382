import { deleteFilesIn } from '../platform/deleteFilesIn';
import { joinPath } from '../platform/paths';
import type { FileSystem, MediaPicker, PickedImage } from '../platform/ports';

/**
 * A picker whose "user" is the test: each prepared pick answers one call, in order. The
 * files behind the paths are the test's to write. Given a folder, it copies each picked file
 * there and answers the copy's path, as the web and native pickers do.
 */
export class FixtureMediaPicker implements MediaPicker {
  private readonly queue: PickedImage[][] = [];
  /** The `max` of every call, in order. */
  readonly requests: number[] = [];

  constructor(private readonly copies?: { files: FileSystem; directory: string }) {}

  /** The user picks these pictures next. */
  willPick(...images: PickedImage[]): void {
    this.queue.push(images.map((image) => ({ ...image })));
  }

  /** The user closes the next picker without a choice. */
  willCancel(): void {
    this.queue.push([]);
  }

  get pending(): number {
    return this.queue.length;
  }

  async pickImages(max: number): Promise<PickedImage[]> {
    this.requests.push(max);
    const next = this.queue.shift();
    // A call nobody prepared is a broken test, not a cancelled pick.
    if (!next) throw new Error('no pick prepared for this picker');
    // Like the real picker, which stops the user at `max`.
    const chosen = next.slice(0, Math.max(0, max));
    if (!this.copies) return chosen;
    const { files, directory } = this.copies;
    const copied: PickedImage[] = [];
    for (const image of chosen) {
      const bytes = await files.readFile(image.path);
      if (!bytes) continue;
      const path = joinPath(directory, image.path.replaceAll('/', '-'));
      await files.writeFile(path, bytes);
      copied.push({ ...image, path });
    }
    return copied;
  }

  async clearCopies(): Promise<void> {
    if (this.copies) await deleteFilesIn(this.copies.files, this.copies.directory);
  }
}
