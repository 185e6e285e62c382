import type { MediaPlugin } from '@capacitor-community/media';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { withTimeout } from '../../core/timing';
import type { GallerySaver } from '../ports';

const ALBUM = '晚风来信';

/**
 * The album is a folder of the shared pictures collection. The media plugin's own albums
 * live in the app's media folder, which goes with the app when it is uninstalled.
 */
const ALBUM_PATH = `Pictures/${ALBUM}`;

/** A copy of one picture takes well under this; a save still unanswered then has failed. */
export const GALLERY_SAVE_TIMEOUT_MS = 30_000;

/** The file plugin's code for a folder that is already there. */
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

/** Saves into the album "晚风来信" of the gallery; the media plugin copies the file there. */
export class NativeGallerySaver implements GallerySaver {
  constructor(
    private readonly media: Pick<MediaPlugin, 'savePhoto'>,
    private readonly files: Pick<FilesystemPlugin, 'mkdir' | 'getUri'>,
    private readonly uriOf: (path: string) => Promise<string>,
  ) {}

  async saveImage(path: string): Promise<boolean> {
    const save = async () => {
      const album = await this.album();
      await this.media.savePhoto({ path: await this.uriOf(path), albumIdentifier: album });
    };
    try {
      await withTimeout(save(), GALLERY_SAVE_TIMEOUT_MS, 'the gallery did not answer');
      return true;
    } catch {
      return false;
    }
  }

  /** The album's folder, made when missing; the media plugin wants its path, not a URI. */
  private async album(): Promise<string> {
    const at = { path: ALBUM_PATH, directory: Directory.ExternalStorage };
    try {
      await this.files.mkdir({ ...at, recursive: true });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== ALREADY_EXISTS) throw error;
    }
    const { uri } = await this.files.getUri(at);
    return decodeURIComponent(uri.replace(/^file:\/\//, ''));
  }
}
