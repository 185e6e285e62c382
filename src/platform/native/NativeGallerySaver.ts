import type { MediaPlugin } from '@capacitor-community/media';
import type { GallerySaver } from '../ports';

const ALBUM = '晚风来信';

/** Saves into the app's own album of the gallery (Android requires an album). */
export class NativeGallerySaver implements GallerySaver {
  constructor(
    private readonly media: MediaPlugin,
    private readonly uriOf: (path: string) => Promise<string>,
  ) {}

  async saveImage(path: string): Promise<boolean> {
    try {
      const album = await this.album();
      await this.media.savePhoto({ path: await this.uriOf(path), albumIdentifier: album });
      return true;
    } catch {
      return false;
    }
  }

  private async album(): Promise<string> {
    const find = async () =>
      (await this.media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
    const found = await find();
    if (found) return found;
    await this.media.createAlbum({ name: ALBUM });
    const made = await find();
    if (!made) throw new Error('no album');
    return made;
  }
}
