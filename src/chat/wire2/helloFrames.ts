import { sameBytes } from '../../core/bytes';

// The hello frames that carry the handshake before both phones know which wire they run.
// Each is exactly 20 bytes and begins with 0xA5 and ends with 0x5A: never a start, never a text
// or picture end, neither 4 nor 9 bytes long. A phone that knows only the first wire drops
// them unread while it is not in the middle of receiving a message.

export const HELLO_FRAME_LENGTH = 20;
const FIRST = 0xa5;
const LAST = 0x5a;
const HEADER = 3;
const CHUNK = 16;
const MAX_PIECES = 8;
/** The longest handshake message the pieces can carry. */
export const MAX_HELLO_MESSAGE = MAX_PIECES * CHUNK;

/** Which message of the three-message handshake. */
export type HandshakeStep = 1 | 2 | 3;

/** One handshake message cut into hello frames, in order. */
export function encodeHello(step: HandshakeStep, message: Uint8Array): Uint8Array[] {
  if (step !== 1 && step !== 2 && step !== 3) throw new RangeError(`no handshake step ${step}`);
  if (message.length === 0 || message.length > MAX_HELLO_MESSAGE)
    throw new RangeError(`a handshake message of ${message.length} bytes does not fit`);
  const count = Math.ceil(message.length / CHUNK);
  const frames: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const chunk = message.subarray(index * CHUNK, (index + 1) * CHUNK);
    const frame = new Uint8Array(HELLO_FRAME_LENGTH);
    frame[0] = FIRST;
    frame[1] = (step << 6) | (index << 3) | (count - 1);
    frame[2] = chunk.length;
    frame.set(chunk, HEADER);
    frame[HELLO_FRAME_LENGTH - 1] = LAST;
    frames.push(frame);
  }
  return frames;
}

interface Piece {
  step: HandshakeStep;
  index: number;
  count: number;
  chunk: Uint8Array;
}

function readPiece(frame: Uint8Array): Piece | undefined {
  if (frame.length !== HELLO_FRAME_LENGTH) return undefined;
  if (frame[0] !== FIRST || frame[HELLO_FRAME_LENGTH - 1] !== LAST) return undefined;
  const info = frame[1]!;
  const step = info >> 6;
  const index = (info >> 3) & 0b111;
  const count = (info & 0b111) + 1;
  const length = frame[2]!;
  if (step === 0 || index >= count) return undefined;
  // Every piece but the last is full; the last holds at least one byte.
  if (index < count - 1 ? length !== CHUNK : length < 1 || length > CHUNK) return undefined;
  for (let i = HEADER + length; i < HELLO_FRAME_LENGTH - 1; i++)
    if (frame[i] !== 0) return undefined;
  return {
    step: step as HandshakeStep,
    index,
    count,
    chunk: frame.slice(HEADER, HEADER + length),
  };
}

/** A hello frame and nothing else: length, both markers, the piece's numbers and its padding. */
export function isHelloFrame(frame: Uint8Array): boolean {
  return readPiece(frame) !== undefined;
}

interface Gathering {
  count: number;
  chunks: (Uint8Array | undefined)[];
  have: number;
}

/**
 * Puts handshake messages together from their hello frames, which may come in any order,
 * more than once, and mixed with the pieces of a copy sent again. A piece that does not fit
 * the ones already in (another count, other bytes at its place) is of another message: that
 * step starts afresh with it.
 */
export class HelloAssembler {
  private readonly steps = new Map<HandshakeStep, Gathering>();

  /**
   * The whole message once its last missing piece came in; nothing for any other frame. A copy
   * sent again is yielded again once all its pieces are in once more: the handshake answers
   * repeats.
   */
  push(frame: Uint8Array): { step: HandshakeStep; message: Uint8Array } | undefined {
    const piece = readPiece(frame);
    if (!piece) return undefined;
    let gathering = this.steps.get(piece.step);
    const held = gathering?.chunks[piece.index];
    if (
      !gathering ||
      gathering.count !== piece.count ||
      (held !== undefined && !sameBytes(held, piece.chunk))
    ) {
      gathering = { count: piece.count, chunks: new Array(piece.count).fill(undefined), have: 0 };
      this.steps.set(piece.step, gathering);
    }
    if (gathering.chunks[piece.index] !== undefined) return undefined;
    gathering.chunks[piece.index] = piece.chunk;
    gathering.have++;
    if (gathering.have < gathering.count) return undefined;
    this.steps.delete(piece.step);
    const chunks = gathering.chunks as Uint8Array[];
    const message = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      message.set(chunk, at);
      at += chunk.length;
    }
    return { step: piece.step, message };
  }

  reset(): void {
    this.steps.clear();
  }
}
