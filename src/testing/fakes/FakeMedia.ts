import type { MediaPlugin } from '@capacitor-community/media';
import { FakeDisk, ROOTS, pathOfUri } from './FakeDisk';
import { Faults, PluginError } from './faults';

type Method = 'getAlbums' | 'createAlbum' | 'savePhoto';

/**
 * `@capacitor-community/media` on Android (MediaPlugin.java), not in gallery mode: albums are
 * folders, an album's identifier is its path, and the albums it makes and lists are the
 * folders of the app's own media folder.
 */
export class FakeMedia {
  readonly faults = new Faults<Method>();
  /** The time the saved file is named after. */
  now = () => new Date(2026, 11, 20, 21, 7, 5, 123);

  constructor(readonly disk: FakeDisk) {}

  get plugin(): MediaPlugin {
    return this as unknown as MediaPlugin;
  }

  /** `_getAlbums`: the internal media store (no user albums) and the own media folder's folders. */
  getAlbums() {
    return this.faults.run('getAlbums', () => ({
      albums: this.disk
        .children(ROOTS.MEDIA)
        .filter(([, isDirectory]) => isDirectory)
        .map(([name]) => ({ name, identifier: `${ROOTS.MEDIA}/${name}` })),
    }));
  }

  /** `_createAlbum`: a folder in the app's own media folder. */
  createAlbum({ name }: { name?: string }) {
    return this.faults.run('createAlbum', () => {
      if (!name) throw new PluginError('Album name must be given!', 'argumentError');
      const dir = `${ROOTS.MEDIA}/${name}`;
      if (this.disk.isDirectory(dir))
        throw new PluginError('Album already exists', 'filesystemError');
      this.disk.makeDirectories(dir);
    });
  }

  /**
   * `_saveMedia`: the album must be an existing folder (its path, not a URI); the file is
   * copied into it as "IMG_<time>" with the source's extension.
   */
  savePhoto(options: { path?: string; albumIdentifier?: string; fileName?: string }) {
    return this.faults.run('savePhoto', () => {
      if (!options.path) throw new PluginError('Input file path is required', 'argumentError');
      const source = pathOfUri(options.path);
      if (!options.albumIdentifier)
        throw new PluginError('Album identifier required', 'argumentError');
      const album = options.albumIdentifier;
      if (!this.disk.isDirectory(album))
        throw new PluginError(
          'Album identifier does not exist, use getAlbums() to get',
          'argumentError',
        );
      const dot = source.lastIndexOf('.');
      if (dot < 0)
        throw new PluginError(
          'Error occurred: java.lang.StringIndexOutOfBoundsException',
          'argumentError',
        );
      const bytes = this.disk.files.get(source);
      if (!bytes)
        throw new PluginError(
          `Error occurred: java.lang.RuntimeException: Source file not found: ${source}`,
          'argumentError',
        );
      const d = this.now();
      const two = (n: number) => String(n).padStart(2, '0');
      const stamp =
        `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_` +
        `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}` +
        String(d.getMilliseconds()).padStart(3, '0');
      const file = `${album}/${options.fileName ?? `IMG_${stamp}`}${source.slice(dot)}`;
      this.disk.files.set(file, bytes);
      return { filePath: file };
    });
  }
}
