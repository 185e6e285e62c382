/*
 * Reads UTF-8 text files by a path relative to a root, by default three directories above this
 * one.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AssetReader } from '../ports';

/** The repository's own assets, for tests and tools. */
export class NodeAssetReader implements AssetReader {
  constructor(private readonly root = path.resolve(import.meta.dirname, '../../..')) {}

  async readText(asset: string): Promise<string> {
    const bytes = await readFile(path.resolve(this.root, asset));
    // Malformed UTF-8 throws instead of silently turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
}
