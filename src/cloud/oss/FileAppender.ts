import type { BodySink, FileSystem } from '../../platform/ports';

/** Gathered before each append: most pictures go in one write, a large one in a few. */
const APPEND_PIECE_BYTES = 1024 * 1024;

/** Takes a response body piece by piece and adds it to the end of one file. */
export class FileAppender implements BodySink {
  private pending: Uint8Array[] = [];
  private size = 0;
  private taken = 0;

  constructor(
    private readonly files: FileSystem,
    private readonly path: string,
    private readonly pieceBytes = APPEND_PIECE_BYTES,
  ) {}

  async write(piece: Uint8Array): Promise<void> {
    this.pending.push(piece);
    this.size += piece.length;
    this.taken += piece.length;
    if (this.size >= this.pieceBytes) await this.flush();
  }

  /** Every byte taken so far, written or still gathered. */
  get written(): number {
    return this.taken;
  }

  /** Writes what is still gathered. */
  async flush(): Promise<void> {
    if (this.size === 0) return;
    const joined = new Uint8Array(this.size);
    let at = 0;
    for (const piece of this.pending) {
      joined.set(piece, at);
      at += piece.length;
    }
    this.pending = [];
    this.size = 0;
    await this.files.appendFile(this.path, joined);
  }
}
