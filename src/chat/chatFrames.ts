import { sameBytes } from '../core/bytes';
import { heartbeatFrame } from '../ble/Heartbeat';
import { concatBytes } from '../core/bytes';
import type { Log } from '../platform/ports';
import type { ChatMessage } from './ChatMessage';

// The chat wire format. Frames carry no length and no checksum; what a frame is follows
// from its length and its first and last bytes alone.

const MAX_FRAME_LENGTH = 20;
export const frameStart = Uint8Array.of(0x11, 0x12, 0x12, 0x12);
const textEnd = Uint8Array.of(0x12, 0x11, 0x11, 0x11);
const pictureEnd = Uint8Array.of(0x11, 0x12, 0x11, 0x12);
export const ackFrame = Uint8Array.of(0x0d, 0x0e, 0x0d, 0x0e);
export { heartbeatFrame };

/** The end of a message: a text end, or the portrait byte and a picture end. */
export const Trailer = {
  text: { marker: textEnd, length: textEnd.length },
  picture: { marker: pictureEnd, length: pictureEnd.length + 1 },
} as const;

type TrailerKind = keyof typeof Trailer;

function trailerBytes(kind: TrailerKind, portrait: boolean): Uint8Array {
  return kind === 'text' ? textEnd : Uint8Array.of(portrait ? 0x01 : 0x00, ...pictureEnd);
}

/** The trailer a frame ends with, if any. */
export function trailerOf(frame: Uint8Array): TrailerKind | undefined {
  if (endsWith(frame, textEnd)) return 'text';
  if (endsWith(frame, pictureEnd)) return 'picture';
  return undefined;
}

/** The portrait byte of a frame that ends with a picture trailer. */
export function portraitOf(frame: Uint8Array): boolean {
  return frame[frame.length - Trailer.picture.length] === 0x01;
}

export function startsWithFrameStart(frame: Uint8Array): boolean {
  return frame.length >= frameStart.length && frameStart.every((byte, i) => frame[i] === byte);
}

/** Which phone of a chat: the one that asked (central) or the one asked (peripheral). */
export type Role = 'central' | 'peripheral';

/**
 * Every kind of frame: who sends it, its bytes and how it is known. A phone acts only on
 * the kinds its partner's role sends; any other frame is data to it.
 */
const FrameTable = {
  request: { sentBy: ['central'], code: 0x06 },
  cancel: { sentBy: ['central'], code: 0x01 },
  accept: { sentBy: ['peripheral'], code: 0x03 },
  busy: { sentBy: ['peripheral'], code: 0x07 },
  reject: { sentBy: ['peripheral'], code: 0x09 },
  close: { sentBy: ['central', 'peripheral'], code: 0x02 },
  heartbeat: { sentBy: ['central', 'peripheral'], bytes: heartbeatFrame },
  ack: { sentBy: ['central', 'peripheral'], bytes: ackFrame },
} as const satisfies Record<
  string,
  { sentBy: readonly Role[] } & ({ code: number } | { bytes: Uint8Array })
>;

type Table = typeof FrameTable;
export type ChatCommandName = {
  [K in keyof Table]: Table[K] extends { code: number } ? K : never;
}[keyof Table];
/** What a received frame is; `data` is a piece of a message. */
export type FrameKind = keyof Table | 'data';

const COMMAND_LENGTH = 9;
const ID_LENGTH = 6;

const utf8 = new TextEncoder();

/** Frames of one text or picture message, in sending order, none longer than 20 bytes. */
export function encodeMessage(
  message: Pick<ChatMessage, 'content' | 'objectKey' | 'portrait'>,
  log?: Log,
): Uint8Array[] {
  const picture = message.objectKey !== undefined;
  const payload = utf8.encode(picture ? message.objectKey : message.content);
  const trailer = trailerBytes(picture ? 'picture' : 'text', message.portrait === true);
  const n = payload.length;
  const e = trailer.length;
  const frames: Uint8Array[] = [];

  if (frameStart.length + n + e <= MAX_FRAME_LENGTH) {
    frames.push(concatBytes([frameStart, payload, trailer]));
  } else {
    const first = Math.min(n, MAX_FRAME_LENGTH - frameStart.length);
    frames.push(concatBytes([frameStart, payload.subarray(0, first)]));
    let used = first;
    let trailerSent = false;
    while (used < n) {
      const left = n - used;
      if (left + e > MAX_FRAME_LENGTH) {
        const take = Math.min(left, MAX_FRAME_LENGTH);
        frames.push(payload.slice(used, used + take));
        used += take;
      } else {
        frames.push(concatBytes([payload.subarray(used), trailer]));
        used = n;
        trailerSent = true;
      }
    }
    if (!trailerSent) frames.push(trailer.slice());
  }
  log?.(`end encodeMessage ${frames.length}`);
  return frames;
}

/** The 9-byte command: the sender's six ID characters, then the code three times. */
export function buildCommandFrame(senderId: string, command: ChatCommandName): Uint8Array {
  const frame = new Uint8Array(COMMAND_LENGTH);
  for (let i = 0; i < ID_LENGTH; i++) frame[i] = senderId.charCodeAt(i) & 0xff;
  frame.fill(FrameTable[command].code, ID_LENGTH);
  return frame;
}

/** The six ID characters of a command frame; empty when the frame is not 9 bytes long. */
export function readCommandSender(frame: Uint8Array): string {
  if (frame.length !== COMMAND_LENGTH) return '';
  return String.fromCharCode(...frame.subarray(0, ID_LENGTH));
}

function matches(frame: Uint8Array, spec: Table[keyof Table]): boolean {
  if ('bytes' in spec) return sameBytes(frame, spec.bytes);
  const code = spec.code;
  return (
    frame.length === COMMAND_LENGTH && frame[6] === code && frame[7] === code && frame[8] === code
  );
}

const kinds = Object.keys(FrameTable) as (keyof Table)[];

/** What a frame the partner sent to a phone in `receiver`'s role is; the table's order decides. */
export function frameKind(frame: Uint8Array, receiver: Role): FrameKind {
  for (const kind of kinds) {
    const spec = FrameTable[kind];
    if ((spec.sentBy as readonly Role[]).some((role) => role !== receiver) && matches(frame, spec))
      return kind;
  }
  return 'data';
}

function endsWith(frame: Uint8Array, marker: Uint8Array): boolean {
  const offset = frame.length - marker.length;
  return offset >= 0 && marker.every((byte, i) => frame[offset + i] === byte);
}
