import type { FileSystem, GallerySaver } from '../platform/ports';

/**
 * A gallery that remembers what it was given. With a file system it also refuses paths
 * with no file behind them, as a real gallery would.
 */
export class RecordingGallerySaver implements GallerySaver {
  /** The paths saved, in order; refused ones are not listed. */
  readonly saved: string[] = [];
  /** While true, every save is refused. */
  failing = false;

  constructor(private readonly files?: FileSystem) {}

  async saveImage(path: string): Promise<boolean> {
    if (this.failing) return false;
    if (this.files && !(await this.files.exists(path))) return false;
    this.saved.push(path);
    return true;
  }
}
