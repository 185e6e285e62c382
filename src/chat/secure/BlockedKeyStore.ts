import { sameBytes } from '../../core/bytes';
import { openPeerKeyBox, PeerKey } from './keyRecords';
import type { Log } from '../../platform/ports';
import type { Box, BoxStore } from '../../store/BoxStore';

export const BLOCKED_KEYS_BOX = 'black_user_keys';

/**
 * The static key each blacklisted ID showed in the chat it was blocked from, under the ID. A
 * block made on today's wire has none. Kept beside the blacklist, whose entries stay as they
 * are: blocking someone who used another's ID then blocks that key, not the ID's owner.
 */
export class BlockedKeyStore {
  private readonly keys = new Map<string, Uint8Array>();
  private box: Box | undefined;

  constructor(private readonly log: Log) {}

  /** Never fails outward: without the box, keys are kept for this run only. */
  async load(store: BoxStore): Promise<void> {
    try {
      this.box = await openPeerKeyBox(store, BLOCKED_KEYS_BOX, this.keys);
    } catch (error) {
      this.log(`black_user_keys error ${String(error)}`);
    }
  }

  keyOf(id: string): Uint8Array | undefined {
    return this.keys.get(id);
  }

  /**
   * The block of `id` was of another key than the one `id` showed first (`firstKey`): of
   * someone who used the ID. The ID's owner is then not hidden or refused unseen; the
   * handshake tells who it is.
   */
  blocksSomeoneElse(id: string, firstKey: Uint8Array | undefined): boolean {
    const blocked = this.keys.get(id);
    return blocked !== undefined && firstKey !== undefined && !sameBytes(blocked, firstKey);
  }

  /** Resolves once stored, or once storing failed (logged). */
  async block(id: string, publicKey: Uint8Array): Promise<void> {
    const own = publicKey.slice();
    this.keys.set(id, own);
    await this.box?.put(id, new PeerKey(own)).catch((error: unknown) => {
      this.log(`black_user_keys write error ${String(error)}`);
    });
  }

  async unblock(id: string): Promise<void> {
    if (!this.keys.delete(id)) return;
    await this.box?.delete(id).catch((error: unknown) => {
      this.log(`black_user_keys write error ${String(error)}`);
    });
  }
}
