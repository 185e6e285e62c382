import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { secureRandomBytes, type RandomBytes } from './randomBytes';

// The Noise handshake XX over X25519, ChaCha20-Poly1305 and SHA-256, as the Noise Protocol
// Framework (revision 34) defines its CipherState, SymmetricState and HandshakeState:
//
//   -> e
//   <- e, ee, s, es
//   -> s, se
//
// Only what XX needs is here: no pre-messages, no pre-shared keys, no rekeying. The transport
// after the handshake is not Noise's (frames are lost and sent again out of order, so each one
// names its own nonce); `split` hands out the two raw keys for it.

export const PROTOCOL_NAME = 'Noise_XX_25519_ChaChaPoly_SHA256';

const DH_LEN = 32;
const HASH_LEN = 32;
const TAG_LEN = 16;
/** No Noise message is longer. */
const MAX_MESSAGE_LEN = 65535;

export interface KeyPair {
  readonly publicKey: Uint8Array;
  /** A secret: never logged, never sent. */
  readonly secretKey: Uint8Array;
}

/** A fresh X25519 key pair. */
export function generateKeyPair(randomBytes: RandomBytes = secureRandomBytes): KeyPair {
  const secretKey = randomBytes(DH_LEN);
  if (secretKey.length !== DH_LEN) throw new RangeError(`a secret key is ${DH_LEN} bytes`);
  return keyPairFromSecret(secretKey);
}

export function keyPairFromSecret(secretKey: Uint8Array): KeyPair {
  if (secretKey.length !== DH_LEN) throw new RangeError(`a secret key is ${DH_LEN} bytes`);
  const own = secretKey.slice();
  return { publicKey: x25519.getPublicKey(own), secretKey: own };
}

export interface NoiseOptions {
  /** The central, which writes the first message. */
  initiator: boolean;
  /** This phone's long-lived key pair. */
  staticKeys: KeyPair;
  /** Bound into the handshake hash: both sides must give the same bytes. */
  prologue: Uint8Array;
  /** Only for published test vectors: the ephemeral secret key, instead of a fresh one. */
  ephemeralSecret?: Uint8Array;
  randomBytes?: RandomBytes;
}

/** The two transport keys of one side: it seals with `send` and opens with `receive`. */
export interface TransportKeys {
  send: Uint8Array;
  receive: Uint8Array;
}

type Token = 'e' | 's' | 'ee' | 'es' | 'se';

/** Message 1 is the initiator's, 2 the responder's, 3 the initiator's. */
const XX: readonly (readonly Token[])[] = [['e'], ['e', 'ee', 's', 'es'], ['s', 'se']];

const EMPTY = new Uint8Array(0);

/**
 * One side of one XX handshake. Messages go strictly in turn: `writeMessage` on this side's
 * turn, `readMessage` on the other's.
 *
 * A message that cannot be read (cut short, too long, failing authentication, a key that gives
 * no shared secret) leaves the state unusable: it has already taken part of the message into its
 * hash, so it can neither read another nor write. Start a new handshake then. A message offered
 * out of turn, or after the end, is refused and changes nothing, so a message repeated by the
 * other side does no harm.
 */
export class NoiseHandshake {
  readonly initiator: boolean;
  private readonly symmetric: SymmetricState;
  private readonly s: KeyPair;
  private e: KeyPair | undefined;
  private readonly fixedEphemeral: Uint8Array | undefined;
  private readonly randomBytes: RandomBytes;
  private re: Uint8Array | undefined;
  private rs: Uint8Array | undefined;
  /** The index into the pattern of the next message, written or read. */
  private next = 0;
  private broken = false;
  private keys: TransportKeys | undefined;
  private hash: Uint8Array | undefined;

  constructor(options: NoiseOptions) {
    const { initiator, staticKeys, prologue, ephemeralSecret, randomBytes } = options;
    if (staticKeys.secretKey.length !== DH_LEN || staticKeys.publicKey.length !== DH_LEN) {
      throw new RangeError(`static keys are ${DH_LEN} bytes`);
    }
    if (ephemeralSecret !== undefined && ephemeralSecret.length !== DH_LEN) {
      throw new RangeError(`an ephemeral secret key is ${DH_LEN} bytes`);
    }
    this.initiator = initiator;
    this.s = staticKeys;
    this.fixedEphemeral = ephemeralSecret?.slice();
    this.randomBytes = randomBytes ?? secureRandomBytes;
    this.symmetric = new SymmetricState(PROTOCOL_NAME);
    this.symmetric.mixHash(prologue);
  }

  /** All three messages are through; `split` and `handshakeHash` are ready. */
  get complete(): boolean {
    return this.keys !== undefined;
  }

  /** A message failed to read; nothing more can be done with this handshake. */
  get failed(): boolean {
    return this.broken;
  }

  /** Whether the next message is this side's to write. */
  get isMyTurn(): boolean {
    return !this.broken && !this.complete && this.next % 2 === (this.initiator ? 0 : 1);
  }

  /** The other side's static public key, once its message carrying it has been read. */
  get remoteStatic(): Uint8Array | undefined {
    return this.rs?.slice();
  }

  /** Names this handshake on both sides once it is complete; undefined before. */
  get handshakeHash(): Uint8Array | undefined {
    return this.hash?.slice();
  }

  /** Both transport keys, once the handshake is complete. */
  split(): TransportKeys {
    if (!this.keys) throw new Error('the handshake is not complete');
    return { send: this.keys.send.slice(), receive: this.keys.receive.slice() };
  }

  /** The next message of this side, carrying `payload` (encrypted from message 2 on). */
  writeMessage(payload: Uint8Array): Uint8Array {
    if (!this.isMyTurn) throw new Error('it is not this side’s turn to write');
    const parts: Uint8Array[] = [];
    for (const token of XX[this.next]!) {
      switch (token) {
        case 'e': {
          this.e = this.fixedEphemeral
            ? keyPairFromSecret(this.fixedEphemeral)
            : generateKeyPair(this.randomBytes);
          parts.push(this.e.publicKey);
          this.symmetric.mixHash(this.e.publicKey);
          break;
        }
        case 's':
          parts.push(this.symmetric.encryptAndHash(this.s.publicKey));
          break;
        default:
          this.symmetric.mixKey(this.dh(token));
      }
    }
    parts.push(this.symmetric.encryptAndHash(payload));
    const message = concat(parts);
    if (message.length > MAX_MESSAGE_LEN) {
      this.broken = true;
      throw new RangeError(`a Noise message is at most ${MAX_MESSAGE_LEN} bytes`);
    }
    this.advance();
    return message;
  }

  /** The payload of the other side's next message, or undefined when it cannot be read. */
  readMessage(message: Uint8Array): Uint8Array | undefined {
    if (this.broken || this.complete || this.isMyTurn) return undefined;
    try {
      if (message.length > MAX_MESSAGE_LEN) throw new RangeError('too long');
      let at = 0;
      const take = (length: number): Uint8Array => {
        if (message.length - at < length) throw new RangeError('cut short');
        const part = message.subarray(at, at + length);
        at += length;
        return part;
      };
      for (const token of XX[this.next]!) {
        switch (token) {
          case 'e':
            this.re = take(DH_LEN).slice();
            // A low-order key gives every side the same all-zero secret. Refused here, so a
            // bad message 1 fails to read rather than making the answer fail to write.
            x25519.getSharedSecret(this.s.secretKey, this.re).fill(0);
            this.symmetric.mixHash(this.re);
            break;
          case 's': {
            const sealed = take(this.symmetric.hasKey ? DH_LEN + TAG_LEN : DH_LEN);
            this.rs = this.symmetric.decryptAndHash(sealed);
            break;
          }
          default:
            this.symmetric.mixKey(this.dh(token));
        }
      }
      const payload = this.symmetric.decryptAndHash(message.subarray(at));
      this.advance();
      return payload;
    } catch {
      this.broken = true;
      this.rs = undefined;
      return undefined;
    }
  }

  private dh(token: 'ee' | 'es' | 'se'): Uint8Array {
    // es: the initiator's ephemeral with the responder's static; se the other way round.
    const ownEphemeral = token === 'ee' || (token === 'es') === this.initiator;
    const own = ownEphemeral ? this.e : this.s;
    const remote = token === 'ee' || (token === 'se') === this.initiator ? this.re : this.rs;
    if (!own || !remote) throw new Error(`no key for ${token}`);
    // Throws on a low-order public key, whose shared secret would be all zeros.
    return x25519.getSharedSecret(own.secretKey, remote);
  }

  private advance(): void {
    this.next++;
    if (this.next < XX.length) return;
    const [k1, k2] = this.symmetric.split();
    this.keys = this.initiator ? { send: k1, receive: k2 } : { send: k2, receive: k1 };
    this.hash = this.symmetric.h.slice();
    // Nothing of the handshake is needed any more but what was kept above.
    this.e?.secretKey.fill(0);
    this.e = undefined;
    this.symmetric.wipe();
  }
}

/** A key and a counting nonce; without a key it passes bytes through, as Noise defines. */
class CipherState {
  private k: Uint8Array | undefined;
  private n = 0;

  get hasKey(): boolean {
    return this.k !== undefined;
  }

  initializeKey(key: Uint8Array | undefined): void {
    this.k?.fill(0);
    this.k = key;
    this.n = 0;
  }

  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    if (!this.k) return plaintext.slice();
    const sealed = chacha20poly1305(this.k, this.nonce(), ad).encrypt(plaintext);
    this.n++;
    return sealed;
  }

  /** Throws when the bytes fail authentication; the nonce then stays where it was. */
  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (!this.k) return ciphertext.slice();
    const plaintext = chacha20poly1305(this.k, this.nonce(), ad).decrypt(ciphertext);
    this.n++;
    return plaintext;
  }

  /** 32 bits of zeros, then the counter as 64 bits little-endian. */
  private nonce(): Uint8Array {
    // A handshake uses a key at most twice, far below the reserved 2^64 − 1.
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setUint32(4, this.n, true);
    return nonce;
  }
}

class SymmetricState {
  private readonly cipher = new CipherState();
  private ck: Uint8Array;
  h: Uint8Array;

  constructor(protocolName: string) {
    const name = new TextEncoder().encode(protocolName);
    if (name.length <= HASH_LEN) {
      this.h = new Uint8Array(HASH_LEN);
      this.h.set(name);
    } else {
      this.h = sha256(name);
    }
    this.ck = this.h.slice();
  }

  get hasKey(): boolean {
    return this.cipher.hasKey;
  }

  mixKey(inputKeyMaterial: Uint8Array): void {
    const [ck, tempK] = hkdf2(this.ck, inputKeyMaterial);
    this.ck.fill(0);
    inputKeyMaterial.fill(0);
    this.ck = ck;
    this.cipher.initializeKey(tempK);
  }

  mixHash(data: Uint8Array): void {
    this.h = sha256.create().update(this.h).update(data).digest();
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ciphertext = this.cipher.encryptWithAd(this.h, plaintext);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const plaintext = this.cipher.decryptWithAd(this.h, ciphertext);
    this.mixHash(ciphertext);
    return plaintext;
  }

  split(): [Uint8Array, Uint8Array] {
    return hkdf2(this.ck, EMPTY);
  }

  wipe(): void {
    this.ck.fill(0);
    this.cipher.initializeKey(undefined);
  }
}

/** Noise's HKDF with two outputs: HMAC-SHA256 keyed by the chaining key, then expanded. */
function hkdf2(chainingKey: Uint8Array, inputKeyMaterial: Uint8Array): [Uint8Array, Uint8Array] {
  const tempKey = hmac(sha256, chainingKey, inputKeyMaterial);
  const output1 = hmac(sha256, tempKey, Uint8Array.of(0x01));
  const output2 = hmac(sha256, tempKey, concat([output1, Uint8Array.of(0x02)]));
  tempKey.fill(0);
  return [output1, output2];
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
