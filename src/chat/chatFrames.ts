import { concatBytes } from '../core/bytes';
import type { Log } from '../platform/ports';
import type { ChatMessage } from './ChatMessage';

// The chat wire format. Frames carry no length and no checksum; what a frame is follows
// from its length and its first and last bytes alone.

export const MAX_FRAME_LENGTH = 20;
export const frameStart = Uint8Array.of(0x11, 0x12, 0x12, 0x12);
export const textEnd = Uint8Array.of(0x12, 0x11, 0x11, 0x11);
export const pictureEnd = Uint8Array.of(0x11, 0x12, 0x11, 0x12);
export const ackFrame = Uint8Array.of(0x0d, 0x0e, 0x0d, 0x0e);
export const heartbeatFrame = Uint8Array.of(0x0d, 0x0e, 0x0f, 0x10);

export const ChatCommand = {
  request: 0x06,
  cancel: 0x01,
  accept: 0x03,
  busy: 0x07,
  reject: 0x09,
  close: 0x02,
} as const;

export type ChatCommandName = keyof typeof ChatCommand;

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
  const trailer = picture ? Uint8Array.of(message.portrait ? 0x01 : 0x00, ...pictureEnd) : textEnd;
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
  frame.fill(ChatCommand[command], ID_LENGTH);
  return frame;
}

/** The six ID characters of a command frame; empty when the frame is not 9 bytes long. */
export function readCommandSender(frame: Uint8Array): string {
  if (frame.length !== COMMAND_LENGTH) return '';
  return String.fromCharCode(...frame.subarray(0, ID_LENGTH));
}

export type FrameKind =
  | { kind: 'command'; command: ChatCommandName }
  | { kind: 'heartbeat' }
  | { kind: 'ack' }
  | { kind: 'data' };

// A phone acts only on the commands its role can receive; any other 9-byte frame is data.
const peripheralCommands: ChatCommandName[] = ['request', 'cancel', 'close'];
const centralCommands: ChatCommandName[] = ['accept', 'reject', 'busy', 'close'];

/** What a frame written by a central is, tested in a fixed order. */
export function frameAtPeripheral(frame: Uint8Array): FrameKind {
  return recognise(frame, peripheralCommands);
}

/** What a frame notified by a peripheral is, tested in a fixed order. */
export function frameAtCentral(frame: Uint8Array): FrameKind {
  return recognise(frame, centralCommands);
}

function recognise(frame: Uint8Array, commands: ChatCommandName[]): FrameKind {
  if (frame.length === COMMAND_LENGTH) {
    for (const command of commands) {
      const code = ChatCommand[command];
      if (frame[6] === code && frame[7] === code && frame[8] === code)
        return { kind: 'command', command };
    }
  }
  if (equals(frame, heartbeatFrame)) return { kind: 'heartbeat' };
  if (equals(frame, ackFrame)) return { kind: 'ack' };
  return { kind: 'data' };
}

export function equals(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
