import type { Log } from '../platform/ports';
import { Trailer, frameStart, portraitOf, startsWithFrameStart, trailerOf } from './chatFrames';

type Reassembled =
  /** Nothing complete yet, or the frame was dropped. */
  | { status: 'pending' }
  | { status: 'message'; text: string; picture: boolean; portrait: boolean }
  /** A whole message arrived but its bytes are not UTF-8: no entry, no acknowledgement. */
  | { status: 'undecodable' };

/** Far above the longest legitimate message (100 characters, or a picture key). */
const MAX_MESSAGE_BYTES = 4096;

const pending: Reassembled = { status: 'pending' };
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Puts the data frames of one message back together. */
export class Reassembler {
  /** A first frame arrived and its last one has not. */
  receiving = false;
  private pieces: Uint8Array[] = [];
  private size = 0;

  constructor(
    private readonly log: Log,
    private readonly maxBytes = MAX_MESSAGE_BYTES,
  ) {}

  reset(): void {
    this.receiving = false;
    this.clearPieces();
  }

  push(frame: Uint8Array): Reassembled {
    const start = startsWithFrameStart(frame);
    const end = trailerOf(frame);
    if (!this.receiving && !start && !end) return pending;

    const head = start ? frameStart.length : 0;
    const trailer = end ? Trailer[end].length : 0;
    // An end marker in a frame too short to hold it (and the start) is not one of ours.
    if (end && frame.length < head + trailer) {
      this.log(`dropping a ${frame.length}-byte frame too short for its markers`);
      return pending;
    }

    if (start) {
      this.clearPieces();
      if (!end) this.receiving = true;
    }
    // A bare end with nothing before it: the message's first frame never came, and an empty
    // bubble would only confirm what was lost.
    if (!start && !this.receiving && frame.length === trailer) {
      this.log('dropping the bare end of a message whose first frame never came');
      return pending;
    }
    this.append(frame.subarray(head, frame.length - trailer));
    if (this.size > this.maxBytes) {
      this.log(`dropping a message longer than ${this.maxBytes} bytes`);
      this.reset();
      return pending;
    }
    if (!end) return pending;

    let text: string;
    try {
      text = this.parseChatWholeMessage();
    } catch (error) {
      // The pieces stay until the next first frame replaces them.
      this.log(`parseChatWholeMessage fail ${String(error)}`);
      return { status: 'undecodable' };
    }
    const picture = end === 'picture';
    const portrait = picture && portraitOf(frame);
    this.reset();
    return { status: 'message', text, picture, portrait };
  }

  private append(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.pieces.push(piece.slice());
    this.size += piece.length;
  }

  private clearPieces(): void {
    this.pieces = [];
    this.size = 0;
  }

  /** Joins the pieces and decodes them as strict UTF-8. */
  private parseChatWholeMessage(): string {
    const joined = new Uint8Array(this.size);
    let at = 0;
    for (const piece of this.pieces) {
      joined.set(piece, at);
      at += piece.length;
    }
    const text = strictUtf8.decode(joined);
    this.log(`parseChatWholeMessage ${text}`);
    return text;
  }
}
