import type { DirectionKey } from '../secure/DirectionKey';

// The frames of the second wire. Every frame names what it is in its first byte; everything
// after the handshake is sealed under the sending direction's key, with a nonce of its own
// per kind (the domain) and per message, place or beat (the counter).

export const FrameType = {
  data: 0xb1,
  ack: 0xb2,
  nack: 0xb3,
  beat: 0xb4,
  close: 0xb5,
  skip: 0xb6,
} as const;
export type FrameKindName = keyof typeof FrameType;

const Domain = { data: 1, ack: 2, nack: 3, beat: 4, close: 5, skip: 6 } as const;

const TAG_LENGTH = 16;
const DATA_HEADER = 5;
/** No chunk count above this fits the count byte. */
const MAX_PIECES = 255;
/** The frame size before any MTU change: the 23-byte default ATT MTU less its 3-byte header. */
export const MIN_FRAME_SIZE = 20;
/** The largest attribute value, 512 bytes, less the 3-byte header of a write or notification. */
export const MAX_FRAME_SIZE = 512 - 3;

const Length = { ack: 18, nack: 19, beat: 19, close: 17, skip: 18 } as const;

/** A frame of the second wire as it came in; only a whole message or a tag proves it is real. */
export type WireFrame =
  | { kind: 'data'; low: number; place: number; count: number; check: number; chunk: Uint8Array }
  | { kind: 'ack'; low: number; tag: Uint8Array }
  | { kind: 'nack'; low: number; place: number; tag: Uint8Array }
  | { kind: 'beat'; counter: number; tag: Uint8Array }
  | { kind: 'close'; tag: Uint8Array }
  | { kind: 'skip'; low: number; tag: Uint8Array };
export type ControlFrame = Exclude<WireFrame, { kind: 'data' }>;

// ---- Message numbers ------------------------------------------------------------------------

/**
 * The full message number a frame's low 8 bits stand for: the one nearest to `expected`,
 * from 128 below it to 127 above it. A few messages in flight never stray that far.
 */
export function fullNumber(low: number, expected: number): number {
  const base = expected - 128;
  const number = base + ((((low - base) % 256) + 256) % 256);
  return number < 0 ? number + 256 : number;
}

// ---- Building frames ------------------------------------------------------------------------

const none = new Uint8Array(0);

/** A message body sealed once: the ciphertext, then the 16-byte tag. */
export function sealBody(key: DirectionKey, number: number, body: Uint8Array): Uint8Array {
  return key.seal(Domain.data, number, none, body);
}

/** The body, or nothing when the sealed bytes of message `number` fail authentication. */
export function openBody(
  key: DirectionKey,
  number: number,
  sealed: Uint8Array,
): Uint8Array | undefined {
  return key.open(Domain.data, number, none, sealed);
}

/** Checks a frame size: 20 bytes, or the agreed MTU less 3, up to 509. */
export function checkFrameSize(frameSize: number): number {
  if (!Number.isInteger(frameSize) || frameSize < MIN_FRAME_SIZE || frameSize > MAX_FRAME_SIZE)
    throw new RangeError(`no frames of ${frameSize} bytes`);
  return frameSize;
}

/** The sealed bytes of message `number` cut into DATA frames of at most `frameSize` bytes. */
export function cutData(number: number, sealed: Uint8Array, frameSize: number): Uint8Array[] {
  const room = checkFrameSize(frameSize) - DATA_HEADER;
  const count = Math.ceil(sealed.length / room);
  if (sealed.length < TAG_LENGTH || count > MAX_PIECES)
    throw new RangeError(`${sealed.length} sealed bytes do not make DATA frames`);
  const check = sealed[sealed.length - TAG_LENGTH]!;
  const frames: Uint8Array[] = [];
  for (let place = 0; place < count; place++) {
    const chunk = sealed.subarray(place * room, (place + 1) * room);
    const frame = new Uint8Array(DATA_HEADER + chunk.length);
    frame.set([FrameType.data, number & 0xff, place, count, check]);
    frame.set(chunk, DATA_HEADER);
    frames.push(frame);
  }
  return frames;
}

/** Seals message `number` and cuts it into DATA frames. */
export function dataFrames(
  key: DirectionKey,
  number: number,
  body: Uint8Array,
  frameSize: number,
): Uint8Array[] {
  return cutData(number, sealBody(key, number, body), frameSize);
}

function control(
  key: DirectionKey,
  domain: number,
  counter: number,
  head: readonly number[],
): Uint8Array {
  const ad = Uint8Array.from(head);
  const tag = key.seal(domain, counter, ad, none);
  const frame = new Uint8Array(ad.length + tag.length);
  frame.set(ad);
  frame.set(tag, ad.length);
  return frame;
}

/** The receiver has every message up to `number`. */
export function ackFrame(key: DirectionKey, number: number): Uint8Array {
  return control(key, Domain.ack, number, [FrameType.ack, number & 0xff]);
}

/** Asks for place `place` of message `number` again. */
export function nackFrame(key: DirectionKey, number: number, place: number): Uint8Array {
  return control(key, Domain.nack, number * 256 + place, [FrameType.nack, number & 0xff, place]);
}

/** Beat `counter` (16 bits) of a running chat. */
export function beatFrame(key: DirectionKey, counter: number): Uint8Array {
  const c = counter & 0xffff;
  return control(key, Domain.beat, c, [FrameType.beat, c & 0xff, c >> 8]);
}

/** The sender leaves the chat. */
export function closeFrame(key: DirectionKey): Uint8Array {
  return control(key, Domain.close, 0, [FrameType.close]);
}

/** The sender gave message `number` up, and every one before it not yet acknowledged. */
export function skipFrame(key: DirectionKey, number: number): Uint8Array {
  return control(key, Domain.skip, number, [FrameType.skip, number & 0xff]);
}

// ---- Reading frames -------------------------------------------------------------------------

/** What a frame of the second wire says, unchecked; nothing when it is not one. */
export function readFrame(frame: Uint8Array): WireFrame | undefined {
  const tagOf = (length: number) =>
    frame.length === length ? frame.slice(length - TAG_LENGTH) : undefined;
  switch (frame[0]) {
    case FrameType.data: {
      if (frame.length <= DATA_HEADER) return undefined;
      const [, low, place, count, check] = frame as unknown as number[];
      if (count! === 0 || place! >= count!) return undefined;
      return {
        kind: 'data',
        low: low!,
        place: place!,
        count: count!,
        check: check!,
        chunk: frame.slice(DATA_HEADER),
      };
    }
    case FrameType.ack: {
      const tag = tagOf(Length.ack);
      return tag && { kind: 'ack', low: frame[1]!, tag };
    }
    case FrameType.nack: {
      const tag = tagOf(Length.nack);
      return tag && { kind: 'nack', low: frame[1]!, place: frame[2]!, tag };
    }
    case FrameType.beat: {
      const tag = tagOf(Length.beat);
      return tag && { kind: 'beat', counter: frame[1]! | (frame[2]! << 8), tag };
    }
    case FrameType.close: {
      const tag = tagOf(Length.close);
      return tag && { kind: 'close', tag };
    }
    case FrameType.skip: {
      const tag = tagOf(Length.skip);
      return tag && { kind: 'skip', low: frame[1]!, tag };
    }
    default:
      return undefined;
  }
}

/**
 * Whether a control frame really comes from the holder of `key`. ACK, NACK and SKIP need the
 * full message number their low byte stands for; a wrong guess fails like a forgery.
 */
export function isAuthentic(key: DirectionKey, frame: ControlFrame, number = 0): boolean {
  let opened: Uint8Array | undefined;
  switch (frame.kind) {
    case 'ack':
      opened = key.open(Domain.ack, number, Uint8Array.of(FrameType.ack, frame.low), frame.tag);
      break;
    case 'nack':
      opened = key.open(
        Domain.nack,
        number * 256 + frame.place,
        Uint8Array.of(FrameType.nack, frame.low, frame.place),
        frame.tag,
      );
      break;
    case 'beat':
      opened = key.open(
        Domain.beat,
        frame.counter,
        Uint8Array.of(FrameType.beat, frame.counter & 0xff, frame.counter >> 8),
        frame.tag,
      );
      break;
    case 'close':
      opened = key.open(Domain.close, 0, Uint8Array.of(FrameType.close), frame.tag);
      break;
    case 'skip':
      opened = key.open(Domain.skip, number, Uint8Array.of(FrameType.skip, frame.low), frame.tag);
      break;
  }
  // The low byte must match the number too: otherwise a frame opened under a guessed number.
  const low = 'low' in frame ? frame.low : number & 0xff;
  return opened !== undefined && opened.length === 0 && low === (number & 0xff);
}

// ---- Message bodies -------------------------------------------------------------------------

const ContentType = { utf8: 0x01, utf16: 0x02, picture: 0x03 } as const;
const PICTURE_KEY_LENGTH = 32;

/** What a message says: a text, or a picture in the bucket with the key that opens it. */
export type MessageBody =
  | { kind: 'text'; text: string }
  | { kind: 'picture'; portrait: boolean; key: Uint8Array; objectKey: string };

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const strictUtf16 = new TextDecoder('utf-16le', { fatal: true });

/** A text as UTF-16LE; a lone surrogate becomes U+FFFD, as it does in UTF-8. */
function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  const put = (at: number, unit: number) => {
    bytes[2 * at] = unit & 0xff;
    bytes[2 * at + 1] = unit >> 8;
  };
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const high = unit >= 0xd800 && unit <= 0xdbff;
    const next = text.charCodeAt(i + 1);
    if (high && next >= 0xdc00 && next <= 0xdfff) {
      put(i, unit);
      put(++i, next);
    } else {
      put(i, unit >= 0xd800 && unit <= 0xdfff ? 0xfffd : unit);
    }
  }
  return bytes;
}

/**
 * The plaintext of a message. A text goes as UTF-8 or UTF-16LE, whichever is shorter (a
 * Chinese character is 3 bytes in one and 2 in the other); UTF-8 when they are equal.
 */
export function encodeBody(body: MessageBody): Uint8Array {
  if (body.kind === 'picture') {
    if (body.key.length !== PICTURE_KEY_LENGTH)
      throw new RangeError(`a picture key of ${body.key.length} bytes`);
    const objectKey = utf8.encode(body.objectKey);
    const bytes = new Uint8Array(2 + PICTURE_KEY_LENGTH + objectKey.length);
    bytes[0] = ContentType.picture;
    bytes[1] = body.portrait ? 1 : 0;
    bytes.set(body.key, 2);
    bytes.set(objectKey, 2 + PICTURE_KEY_LENGTH);
    return bytes;
  }
  const asUtf8 = utf8.encode(body.text);
  const asUtf16 = asUtf8.length > body.text.length * 2 ? utf16le(body.text) : undefined;
  const text = asUtf16 ?? asUtf8;
  const bytes = new Uint8Array(1 + text.length);
  bytes[0] = asUtf16 ? ContentType.utf16 : ContentType.utf8;
  bytes.set(text, 1);
  return bytes;
}

/** What a message's plaintext says; nothing when it is not a body this phone can read. */
export function decodeBody(bytes: Uint8Array): MessageBody | undefined {
  try {
    switch (bytes[0]) {
      case ContentType.utf8:
        return { kind: 'text', text: strictUtf8.decode(bytes.subarray(1)) };
      case ContentType.utf16:
        return { kind: 'text', text: strictUtf16.decode(bytes.subarray(1)) };
      case ContentType.picture: {
        const portrait = bytes[1];
        if (bytes.length < 2 + PICTURE_KEY_LENGTH || (portrait !== 0 && portrait !== 1))
          return undefined;
        return {
          kind: 'picture',
          portrait: portrait === 1,
          key: bytes.slice(2, 2 + PICTURE_KEY_LENGTH),
          objectKey: strictUtf8.decode(bytes.subarray(2 + PICTURE_KEY_LENGTH)),
        };
      }
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}
