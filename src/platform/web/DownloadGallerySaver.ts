import type { FileSystem, GallerySaver } from '../ports';

/** Long enough for the browser to have taken the file before its URL goes. */
const URL_LIFETIME_MS = 60_000;

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * A browser has no gallery: the picture is offered as a download instead. True means the
 * download was started; whether the user kept it is not known.
 */
export class DownloadGallerySaver implements GallerySaver {
  constructor(private readonly files: FileSystem) {}

  async saveImage(path: string): Promise<boolean> {
    try {
      const bytes = await this.files.readFile(path);
      if (!bytes) return false;
      const name = path.slice(path.lastIndexOf('/') + 1) || 'picture';
      const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
      const type = TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
      const url = URL.createObjectURL(new Blob([bytes.slice()], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
      return true;
    } catch {
      return false;
    }
  }
}
