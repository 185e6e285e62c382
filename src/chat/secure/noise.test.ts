/*
 * Exercises the XX handshake from both ends: first against published vectors, where fixed
 * ephemeral secrets make the output comparable byte for byte, then between two in-process sides
 * with seeded random sources. `pair` builds those sides, and `upTo` plays the messages before a
 * chosen one and hands back that message with the side due to read it. The later tests alter, cut,
 * repeat or misplace messages and look at what `readMessage` returns and whether `failed` is set.
 * A handshake moves forward and cannot be rewound, so tests build new sides rather than share
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { generateKeyPair, keyPairFromSecret, NoiseHandshake, type KeyPair } from './noise';
import { directionKey } from './transportKey';
// Published vectors of Noise_XX_25519_ChaChaPoly_SHA256: cacophony's (as carried by snow),
// noise-c's and snow's own. Each entry names the file and commit it was copied from.
import published from './noiseVectors.json';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
/**
 * Passes undefined through, so a failed read shows up as a mismatch in `expect` instead of an
 * exception from Buffer.
 */
const toHex = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : Buffer.from(bytes).toString('hex');

const seeded = (seed: number) => (length: number) =>
  Uint8Array.from({ length }, (_, i) => (seed * 31 + i * 7) & 0xff);

describe('the published test vectors', () => {
  it.each(published.vectors.map((vector) => [vector.source, vector] as const))(
    '%s: every handshake and transport message, byte for byte',
    (_source, vector) => {
      // The protocol name is hashed into the starting state, so a vector for another suite would
      // otherwise fail later with an unhelpful byte mismatch.
      expect(vector.protocol_name).toBe('Noise_XX_25519_ChaChaPoly_SHA256');
      const initiatorKeys = keyPairFromSecret(hex(vector.init_static));
      const responderKeys = keyPairFromSecret(hex(vector.resp_static));
      const initiator = new NoiseHandshake({
        initiator: true,
        staticKeys: initiatorKeys,
        prologue: hex(vector.init_prologue),
        ephemeralSecret: hex(vector.init_ephemeral),
      });
      const responder = new NoiseHandshake({
        initiator: false,
        staticKeys: responderKeys,
        prologue: hex(vector.resp_prologue),
        ephemeralSecret: hex(vector.resp_ephemeral),
      });

      // XX has three messages; the entries after them are transport messages under the split keys.
      const handshake = vector.messages.slice(0, 3);
      handshake.forEach((message, n) => {
        // Index 0 and 2 are the initiator's to write, index 1 the responder's.
        const [writer, reader] = n % 2 === 0 ? [initiator, responder] : [responder, initiator];
        expect(writer.complete).toBe(false);
        const written = writer.writeMessage(hex(message.payload));
        expect(toHex(written)).toBe(message.ciphertext);
        expect(toHex(reader.readMessage(written))).toBe(message.payload);
      });

      // The initiator completes on writing message 3, the responder on reading it.
      expect([initiator.complete, responder.complete]).toEqual([true, true]);
      expect(toHex(initiator.remoteStatic)).toBe(toHex(responderKeys.publicKey));
      expect(toHex(responder.remoteStatic)).toBe(toHex(initiatorKeys.publicKey));
      expect(toHex(responder.handshakeHash)).toBe(toHex(initiator.handshakeHash));
      if ('handshake_hash' in vector) {
        expect(toHex(initiator.handshakeHash)).toBe(vector.handshake_hash);
      }

      // Noise's transport nonce is 4 zero bytes and the counter: direction keys with domain 0.
      const ends = {
        initiator: { keys: initiator.split(), sent: 0 },
        responder: { keys: responder.split(), sent: 0 },
      };
      // `slice` restarts `n` at 0, so 3 is added back to keep the turns: n = 0 is message index 3,
      // odd, and the responder sends first.
      vector.messages.slice(3).forEach((message, n) => {
        const [from, to] =
          (n + 3) % 2 === 0 ? [ends.initiator, ends.responder] : [ends.responder, ends.initiator];
        // Each direction counts from 0 on its own. The value before the increment serves both
        // sealing and opening, as both ends must use the same nonce.
        const counter = from.sent++;
        const sealed = directionKey(from.keys.send).seal(
          0,
          counter,
          new Uint8Array(0),
          hex(message.payload),
        );
        expect(toHex(sealed)).toBe(message.ciphertext);
        const opened = directionKey(to.keys.receive).open(0, counter, new Uint8Array(0), sealed);
        expect(toHex(opened)).toBe(message.payload);
      });
      expect(ends.initiator.sent + ends.responder.sent).toBe(vector.messages.length - 3);
      // Without a transport message the loop above would check nothing and still pass.
      expect(vector.messages.length).toBeGreaterThan(3);
    },
  );
});

const prologue = new TextEncoder().encode('wanfeng-chat-2');
const centralKeys = keyPairFromSecret(hex('11'.repeat(32)));
const peripheralKeys = keyPairFromSecret(hex('22'.repeat(32)));

/**
 * The seeds differ so the two ephemeral keys do too. A different `responderPrologue` makes the
 * starting hashes disagree.
 */
function pair(options: { responderPrologue?: Uint8Array } = {}) {
  const central = new NoiseHandshake({
    initiator: true,
    staticKeys: centralKeys,
    prologue,
    randomBytes: seeded(1),
  });
  const peripheral = new NoiseHandshake({
    initiator: false,
    staticKeys: peripheralKeys,
    prologue: options.responderPrologue ?? prologue,
    randomBytes: seeded(2),
  });
  return { central, peripheral };
}

/**
 * The payload lengths matter below: `hello` is 2 bytes, `answer` 1 + 6 = 7 and `own` 6, and the
 * expected message lengths and tampering offsets are built on them.
 */
const hello = Uint8Array.of(0x01, 0x02);
const answer = Uint8Array.of(0x02, ...new TextEncoder().encode('K7Q2ZB'));
const own = new TextEncoder().encode('ZZ9P4Q');

/** Runs the handshake up to (not including) the reading of message `upTo` (1, 2 or 3). */
function upTo(upTo: 1 | 2 | 3) {
  const { central, peripheral } = pair();
  const first = central.writeMessage(hello);
  if (upTo === 1) return { central, peripheral, message: first, reader: peripheral };
  peripheral.readMessage(first);
  const second = peripheral.writeMessage(answer);
  if (upTo === 2) return { central, peripheral, message: second, reader: central };
  central.readMessage(second);
  // Writing message 3 completes the central at once, while the peripheral still waits to read it.
  return { central, peripheral, message: central.writeMessage(own), reader: peripheral };
}

describe('a whole handshake between two phones', () => {
  it('gives each side the other’s static key, one hash, and crossed keys', () => {
    const { central, peripheral } = pair();
    const first = central.writeMessage(hello);
    // No key is mixed in before message 1 ends, so it is the bare ephemeral key and the payload in
    // clear, 34 bytes with no tag.
    expect(first.length).toBe(32 + 2);
    expect(toHex(peripheral.readMessage(first))).toBe('0102');
    const second = peripheral.writeMessage(answer);
    // e, the static key sealed (32 + 16), the payload sealed (7 + 16).
    expect(second.length).toBe(32 + 48 + 7 + 16);
    expect(toHex(central.readMessage(second))).toBe(toHex(answer));
    expect(toHex(central.remoteStatic)).toBe(toHex(peripheralKeys.publicKey));
    // The peripheral learns the central's static key from message 3, so it has none to show yet.
    expect(peripheral.remoteStatic).toBeUndefined();
    const third = central.writeMessage(own);
    // The sealed static key (32 + 16), then the payload and its tag: 70 bytes.
    expect(third.length).toBe(48 + 6 + 16);
    expect(toHex(peripheral.readMessage(third))).toBe(toHex(own));
    expect(toHex(peripheral.remoteStatic)).toBe(toHex(centralKeys.publicKey));

    const c = central.split();
    const p = peripheral.split();
    // The keys cross: what one side seals with, the other opens with. Using the same key for both
    // directions would repeat nonces, since both counters start at 0.
    expect(toHex(c.send)).toBe(toHex(p.receive));
    expect(toHex(c.receive)).toBe(toHex(p.send));
    expect(toHex(c.send)).not.toBe(toHex(c.receive));
    expect(c.send.length).toBe(32);
    expect(toHex(central.handshakeHash)).toBe(toHex(peripheral.handshakeHash));
  });

  it('draws each ephemeral key from the random source, so two handshakes share no key', () => {
    const draws: number[] = [];
    const run = (seed: number) => {
      // Both sides of one run draw the same bytes here, which the handshake tolerates; the
      // comparison below is between runs with different seeds.
      const random = (length: number) => {
        draws.push(length);
        return seeded(seed)(length);
      };
      const central = new NoiseHandshake({
        initiator: true,
        staticKeys: centralKeys,
        prologue,
        randomBytes: random,
      });
      const peripheral = new NoiseHandshake({
        initiator: false,
        staticKeys: peripheralKeys,
        prologue,
        randomBytes: random,
      });
      const first = central.writeMessage(hello);
      peripheral.readMessage(first);
      central.readMessage(peripheral.writeMessage(answer));
      peripheral.readMessage(central.writeMessage(own));
      return { first, keys: central.split(), hash: central.handshakeHash };
    };
    const one = run(5);
    const two = run(6);
    // Two runs of two sides, one ephemeral key each. The static keys are given, so they draw
    // nothing.
    expect(draws).toEqual([32, 32, 32, 32]);
    expect(toHex(one.first.subarray(0, 32))).not.toBe(toHex(two.first.subarray(0, 32)));
    expect(toHex(one.keys.send)).not.toBe(toHex(two.keys.send));
    expect(toHex(one.hash)).not.toBe(toHex(two.hash));
  });

  it('takes the ephemeral key from the platform generator when no source is given', () => {
    const secret = hex('5a'.repeat(32));
    const spy = vi
      .spyOn(globalThis.crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        // Fills the caller's array in place, as the real `getRandomValues` does, and cuts the
        // secret to the length asked for so `set` cannot overrun it.
        if (array instanceof Uint8Array) array.set(secret.subarray(0, array.length));
        return array;
      });
    try {
      const central = new NoiseHandshake({ initiator: true, staticKeys: centralKeys, prologue });
      const first = central.writeMessage(hello);
      expect(toHex(first.subarray(0, 32))).toBe(toHex(keyPairFromSecret(secret).publicKey));
      expect(toHex(generateKeyPair().secretKey)).toBe(toHex(secret));
    } finally {
      // Restored even when an expectation throws, or later tests would draw this fixed secret too.
      spy.mockRestore();
    }
  });

  it('keys of a side that did not finish are not handed out', () => {
    // The point where the sides differ: message 3 is written but not yet read.
    const { central, peripheral } = upTo(3);
    expect(central.complete).toBe(true);
    expect(peripheral.complete).toBe(false);
    expect(peripheral.handshakeHash).toBeUndefined();
    expect(() => peripheral.split()).toThrow(/not complete/);
  });
});

describe('a message that cannot be read leaves the handshake unusable', () => {
  // Message 2: e (0–31), the sealed static key (32–79, its tag 64–79), the sealed payload
  // (80–102, its tag 87–102). Message 3: the sealed static key (0–47, its tag 32–47), the sealed
  // payload (48–69, its tag 54–69).
  it.each([
    [2, 'the first byte of e', 0],
    [2, 'the last byte of e', 31],
    [2, 'the first byte of the sealed static key', 32],
    [2, 'the last byte of the sealed static key', 63],
    [2, 'the first byte of the static key’s tag', 64],
    [2, 'the last byte of the static key’s tag', 79],
    [2, 'the first byte of the payload', 80],
    [2, 'the first byte of the payload’s tag', 87],
    [2, 'the last byte', 102],
    [3, 'the first byte of the sealed static key', 0],
    [3, 'the last byte of the sealed static key', 31],
    [3, 'the first byte of the static key’s tag', 32],
    [3, 'the first byte of the payload', 48],
    [3, 'the first byte of the payload’s tag', 54],
    [3, 'the last byte', 69],
  ] as const)('message %i with %s changed', (n, _what, at) => {
    const { message, reader } = upTo(n);
    // Pins the lengths the offsets above rely on: 32 + 48 + 23 = 103 and 48 + 22 = 70.
    expect(message.length).toBe(n === 2 ? 103 : 70);
    // A copy, because the genuine message is offered again further down.
    const changed = message.slice();
    changed[at]! ^= 0x01;
    expect(reader.readMessage(changed)).toBeUndefined();
    expect(reader.failed).toBe(true);
    // Holds even where the payload was changed and the static key before it had already decrypted:
    // a failed read clears the key it took.
    expect(reader.remoteStatic).toBeUndefined();
    // Not even the genuine message reads now, and nothing can be written.
    expect(reader.readMessage(message)).toBeUndefined();
    expect(() => reader.writeMessage(new Uint8Array(0))).toThrow();
    expect(reader.complete).toBe(false);
  });

  it.each(
    ([2, 3] as const).flatMap((n) => {
      const length = upTo(n).message.length;
      // The cuts fall within and at the edges of the parts. For message 2, 32 leaves just `e`; for
      // message 3, 48 leaves the whole sealed static key and no payload. `length - 17` leaves 6 or
      // 5 bytes of sealed payload, less than a tag.
      return [0, 1, 31, 32, 47, 48, length - 17, length - 1].map((cut) => [n, cut] as const);
    }),
  )('message %i cut to %i bytes', (n, cut) => {
    const { message, reader } = upTo(n);
    expect(reader.readMessage(message.subarray(0, cut))).toBeUndefined();
    expect(reader.failed).toBe(true);
  });

  // A message carries no payload length: whatever follows the keys is taken as the payload, so an
  // extra byte moves the tag and authentication fails.
  it.each([2, 3] as const)('message %i with a byte added', (n) => {
    const { message, reader } = upTo(n);
    expect(reader.readMessage(Uint8Array.of(...message, 0))).toBeUndefined();
    expect(reader.failed).toBe(true);
  });

  // The cuts stay below 32 because message 1 has no tag: cut to 33 bytes it would read as a
  // one-byte payload.
  it.each([0, 1, 31])('message 1 cut to %i bytes', (cut) => {
    const { message, reader } = upTo(1);
    expect(reader.readMessage(message.subarray(0, cut))).toBeUndefined();
    expect(reader.failed).toBe(true);
  });

  it('a message 1 changed on the way makes the answer unreadable to the central', () => {
    const { central, peripheral } = pair();
    const first = central.writeMessage(hello);
    const changed = first.slice();
    // The top bit of e, which X25519 ignores: only the handshake hash tells the difference.
    changed[31]! ^= 0x80;
    // The peripheral reads it, since the shared secret is unchanged and nothing is authenticated
    // yet. Its hash now covers other bytes than the central's, and that hash is the associated
    // data of the static key sealed in message 2.
    expect(peripheral.readMessage(changed)).toBeDefined();
    expect(central.readMessage(peripheral.writeMessage(answer))).toBeUndefined();
    expect(central.failed).toBe(true);
  });

  it('two sides with different prologues do not get past message 2', () => {
    const { central, peripheral } = pair({
      responderPrologue: new TextEncoder().encode('wanfeng-chat-3'),
    });
    // Message 1 is read despite the differing prologues, as it has no tag to check; the mismatch
    // surfaces with the first sealed part of message 2.
    peripheral.readMessage(central.writeMessage(hello));
    expect(central.readMessage(peripheral.writeMessage(answer))).toBeUndefined();
  });

  // Points of small order on Curve25519: every secret gives them the all-zero shared secret.
  it.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['a point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
  ])('an ephemeral key of small order (%s) is refused', (_name, point) => {
    const { message, reader } = upTo(1);
    // Swaps out the 32 bytes of `e` and keeps the payload.
    const bad = Uint8Array.of(...hex(point), ...message.subarray(32));
    expect(reader.readMessage(bad)).toBeUndefined();
    expect(reader.failed).toBe(true);

    // The first reader is broken by now, so the central's side is tried with a new pair.
    const second = upTo(2);
    const badAnswer = Uint8Array.of(...hex(point), ...second.message.subarray(32));
    expect(second.reader.readMessage(badAnswer)).toBeUndefined();
  });
});

describe('messages out of turn', () => {
  it('a repeated message 1 is refused and changes nothing', () => {
    const { central, peripheral } = pair();
    const first = central.writeMessage(hello);
    peripheral.readMessage(first);
    // It is the peripheral's turn to write, so the read returns before touching the hash. That is
    // why the handshake can still finish below.
    expect(peripheral.readMessage(first)).toBeUndefined();
    expect(peripheral.failed).toBe(false);
    central.readMessage(peripheral.writeMessage(answer));
    expect(peripheral.readMessage(central.writeMessage(own))).toBeDefined();
    expect(peripheral.complete).toBe(true);
  });

  it('a side cannot write twice in a row, nor read before its first write', () => {
    const { central, peripheral } = pair();
    expect(() => peripheral.writeMessage(answer)).toThrow(/turn/);
    // Refused on turn alone, before the bytes are looked at, so `failed` stays false.
    expect(central.readMessage(new Uint8Array(96))).toBeUndefined();
    expect(central.failed).toBe(false);
    central.writeMessage(hello);
    expect(() => central.writeMessage(hello)).toThrow(/turn/);
  });

  it('after the end nothing more is read or written, and the keys stay', () => {
    const { central, peripheral, message } = upTo(3);
    expect(peripheral.readMessage(message)).toBeDefined();
    const keys = toHex(peripheral.split().send);
    expect(peripheral.readMessage(message)).toBeUndefined();
    // A completed side has no turn left, so writing gives the same error as writing out of turn.
    expect(() => central.writeMessage(own)).toThrow(/turn/);
    expect(peripheral.failed).toBe(false);
    expect(toHex(peripheral.split().send)).toBe(keys);
  });
});

describe('keys', () => {
  it('a key pair is kept from its secret, and checks its length', () => {
    const secret = hex('22'.repeat(32));
    const pairFrom: KeyPair = keyPairFromSecret(secret);
    // The pair was derived before this wipe, so clearing the caller's array leaves the public key
    // as it was.
    secret.fill(0);
    expect(toHex(pairFrom.publicKey)).toBe(toHex(peripheralKeys.publicKey));
    expect(() => keyPairFromSecret(new Uint8Array(31))).toThrow(RangeError);
    // A source that ignores the length it is asked for is caught as well.
    expect(() => generateKeyPair(() => new Uint8Array(16))).toThrow(RangeError);
  });
});
