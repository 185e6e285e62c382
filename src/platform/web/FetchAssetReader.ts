/*
 * Fetches an asset by its path and decodes it as text.
 */
import type { AssetReader } from '../ports';

/** Assets are served beside the app's page. */
export class FetchAssetReader implements AssetReader {
  async readText(path: string): Promise<string> {
    const response = await fetch(path);
    // `fetch` resolves even on a 404.
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    // Malformed UTF-8 rejects instead of yielding replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
  }
}
