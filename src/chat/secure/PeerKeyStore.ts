import { sameBytes } from '../../core/bytes';
import type { Log } from '../../platform/ports';
import type { Box, BoxStore } from '../../store/BoxStore';
import { openPeerKeyBox, PeerKey } from './keyRecords';

export const PEER_KEYS_BOX = 'peer_keys';
const KEY_BYTES = 32;

/** How a peer ID's static key compares with the one it showed the first time. */
export type PeerKeyVerdict = 'new' | 'same' | 'changed';

/**
 * The static key each peer ID showed the first time it was seen, one entry per ID under the ID.
 * A different key later is reported, never written over: only `replacePeerKey` does that, when
 * the caller has decided to trust the new one.
 */
export class PeerKeyStore {
  /** What this run knows: the box's entries once loaded, and every key remembered since. */
  private readonly known = new Map<string, Uint8Array>();
  private box: Box | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly log: Log) {}

  /**
   * Reads the box. Never fails outward: without the box, keys are remembered for this run only.
   * A stored key wins over one remembered before the box was open (it was seen earlier), and
   * nothing remembered before then is written.
   */
  async loadPeerKeys(store: BoxStore): Promise<void> {
    try {
      this.box = await openPeerKeyBox(store, PEER_KEYS_BOX, this.known);
    } catch (error) {
      this.log(`peer_keys error ${String(error)}`);
    }
  }

  /**
   * Compares with the key this ID showed before; a first key is remembered. The answer comes
   * from memory at once; the write goes on behind it.
   */
  rememberPeerKey(id: string, publicKey: Uint8Array): PeerKeyVerdict {
    checkKey(publicKey);
    const earlier = this.known.get(id);
    if (earlier) {
      if (sameBytes(earlier, publicKey)) return 'same';
      this.log(`peer_keys changed ${id}`);
      return 'changed';
    }
    void this.keep(id, publicKey);
    return 'new';
  }

  /** Trusts a new key for this ID from now on. Resolves once it is stored, or could not be. */
  replacePeerKey(id: string, publicKey: Uint8Array): Promise<void> {
    checkKey(publicKey);
    return this.keep(id, publicKey);
  }

  peerKey(id: string): Uint8Array | undefined {
    return this.known.get(id)?.slice();
  }

  /** Resolves once every write issued so far has been tried. */
  flushed(): Promise<void> {
    return this.writes;
  }

  /** A write that fails leaves the key known for this run only. */
  private keep(id: string, publicKey: Uint8Array): Promise<void> {
    const own = publicKey.slice();
    this.known.set(id, own);
    if (!this.box) return this.writes;
    const written = this.box.put(id, new PeerKey(own)).catch((error: unknown) => {
      this.log(`peer_keys write error ${String(error)}`);
    });
    this.writes = this.writes.then(() => written);
    return written;
  }
}

function checkKey(publicKey: Uint8Array): void {
  if (publicKey.length !== KEY_BYTES) throw new RangeError(`a peer key is ${KEY_BYTES} bytes`);
}
