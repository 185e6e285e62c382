import type { Log } from '../../platform/ports';
import type { Box, BoxStore } from '../../store/BoxStore';
import { ChatStaticKey, ChatStaticKeyType } from './keyRecords';
import { generateKeyPair, keyPairFromSecret, type KeyPair } from './noise';
import { secureRandomBytes, type RandomBytes } from './randomBytes';

export const CHAT_STATIC_KEY_BOX = 'chat_static_key';
const KEY = 'key';

/**
 * This phone's static key pair for the chat's handshake: made on the first start and kept in a
 * box of its own, in the app's private data directory like every box. The box store encrypts
 * nothing; what guards the secret is that the directory is the app's alone and goes into no
 * backup or transfer, and that account deletion removes it with every other box.
 *
 * Nothing here logs the secret, nor any bytes of it.
 */
export class ChatStaticKeyStore {
  private loading: Promise<KeyPair> | undefined;

  constructor(
    private readonly store: BoxStore,
    private readonly log: Log,
    private readonly randomBytes: RandomBytes = secureRandomBytes,
  ) {}

  /**
   * The key pair, the same for every call of a run. It waits for the box to open, never for a
   * write: a key just made serves at once while it is being stored. When the box cannot be
   * opened or written, the key made serves this run only, and the next start makes another
   * (which peers then see as a changed key).
   */
  keyPair(): Promise<KeyPair> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<KeyPair> {
    let box: Box;
    try {
      if (!this.store.types.isRegistered(ChatStaticKeyType.typeId)) {
        this.store.registerType(ChatStaticKeyType);
      }
      box = await this.store.open(CHAT_STATIC_KEY_BOX);
    } catch (error) {
      this.log(`chat_static_key error ${String(error)}`);
      return generateKeyPair(this.randomBytes);
    }
    const stored = box.get(KEY);
    if (stored instanceof ChatStaticKey) return keyPairFromSecret(stored.secretKey);
    if (stored !== null) this.log('chat_static_key unreadable, a new key is made');
    const keys = generateKeyPair(this.randomBytes);
    box.put(KEY, new ChatStaticKey(keys.secretKey)).catch((error: unknown) => {
      this.log(`chat_static_key write error ${String(error)}`);
    });
    return keys;
  }
}
