import type { Box, BoxStore } from '../../store/BoxStore';
import type { RecordType } from '../../store/TypeRegistry';
import { BoxFormatError } from '../../store/values';

// The chat's key records. Their type ids (7 and 8) and field numbers are part of the file
// format like those of the app's other records, and never change meaning.

const KEY_BYTES = 32;

/** This phone's static X25519 secret for the chat's handshake; the public key follows from it. */
export class ChatStaticKey {
  constructor(
    /** A secret: never logged, never sent. */
    readonly secretKey: Uint8Array,
  ) {}
}

/** The static public key a peer ID showed the first time it was seen. */
export class PeerKey {
  constructor(readonly publicKey: Uint8Array) {}
}

export const ChatStaticKeyType: RecordType<ChatStaticKey> = {
  typeId: 7,
  name: 'ChatStaticKey',
  recordClass: ChatStaticKey,
  fieldsOf: (k) => [k.secretKey],
  fromFields: (f) => new ChatStaticKey(keyBytes(f.value(0), 'ChatStaticKey')),
};

export const PeerKeyType: RecordType<PeerKey> = {
  typeId: 8,
  name: 'PeerKey',
  recordClass: PeerKey,
  fieldsOf: (k) => [k.publicKey],
  fromFields: (f) => new PeerKey(keyBytes(f.value(0), 'PeerKey')),
};

function keyBytes(value: unknown, record: string): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== KEY_BYTES) {
    throw new BoxFormatError(`${record} field 0 is not ${KEY_BYTES} bytes`);
  }
  return value;
}

/** Opens a box of peer keys, one under each peer ID, and puts the keys it holds into `keys`. */
export async function openPeerKeyBox(
  store: BoxStore,
  name: string,
  keys: Map<string, Uint8Array>,
): Promise<Box> {
  if (!store.types.isRegistered(PeerKeyType.typeId)) store.registerType(PeerKeyType);
  const box = await store.open(name);
  for (const id of box.keys()) {
    const entry = box.get(id);
    if (typeof id === 'string' && entry instanceof PeerKey) keys.set(id, entry.publicKey);
  }
  return box;
}
