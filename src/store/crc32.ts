// The standard CRC-32 (reflected polynomial 0xEDB88320, start 0xFFFFFFFF, result inverted) of
// box frames. Every frame of a batch and of a file passes through it, so it runs as a few
// hundred bytes of WebAssembly reading 16 bytes a step (slicing by 16), over a stretch of frames
// copied in at once: ten thousand frames of 190 bytes take half the time of the JavaScript
// package called frame by frame, and a third of a WebAssembly hasher that copies each frame in
// through its own calls. Where WebAssembly is missing, the same tables run in JavaScript.

const POLYNOMIAL = 0xedb88320;
/** Sixteen tables of 256 entries: table k gives a byte's effect k bytes further on. */
const TABLE_ENTRIES = 16 * 256;
const TABLE_BYTES = TABLE_ENTRIES * 4;
const PAGE = 64 * 1024;

/** The table of a byte's own effect, in the first 256 entries. */
function buildByteTable(tables: Int32Array): void {
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ POLYNOMIAL : c >>> 1;
    tables[n] = c;
  }
}

function buildTables(tables: Int32Array): void {
  buildByteTable(tables);
  for (let n = 0; n < 256; n++) {
    let c = tables[n]!;
    for (let t = 1; t < 16; t++) {
      c = tables[c & 0xff]! ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
}

/**
 * Computes CRCs of byte ranges. A scan over many frames loads a stretch of bytes once and then
 * asks for the CRC of each frame in it.
 */
export interface CrcEngine {
  /** The CRC-32 of `bytes[start, end)`, unsigned. */
  crc(bytes: Uint8Array, start: number, end: number): number;
  /** Makes `bytes[from, to)` what `loadedCrc` reads; they must not change while it is read. */
  load(bytes: Uint8Array, from: number, to: number): void;
  /** The CRC-32 of `bytes[start, end)` of the loaded stretch; offsets as in `bytes`. */
  loadedCrc(start: number, end: number): number;
}

/** A byte a step with one table of 256: little to make, for the few bytes a start checks. */
export function bytewiseCrc(): CrcEngine {
  const t = new Int32Array(256);
  buildByteTable(t);
  return engineOver((b, start, end) => {
    let c = -1;
    for (let i = start; i < end; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
    return ~c >>> 0;
  });
}

/** An engine in JavaScript checks any bytes where they lie: loading only notes them. */
function engineOver(crc: CrcEngine['crc']): CrcEngine {
  let loaded: Uint8Array = new Uint8Array(0);
  return {
    crc,
    load(bytes) {
      loaded = bytes;
    },
    loadedCrc: (start, end) => crc(loaded, start, end),
  };
}

export function javaScriptCrc(): CrcEngine {
  const t = new Int32Array(TABLE_ENTRIES);
  buildTables(t);
  return engineOver((b, start, end) => {
    let c = -1;
    let i = start;
    for (; i + 16 <= end; i += 16) {
      c ^= b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);
      c =
        t[3840 + (c & 0xff)]! ^
        t[3584 + ((c >>> 8) & 0xff)]! ^
        t[3328 + ((c >>> 16) & 0xff)]! ^
        t[3072 + (c >>> 24)]! ^
        t[2816 + b[i + 4]!]! ^
        t[2560 + b[i + 5]!]! ^
        t[2304 + b[i + 6]!]! ^
        t[2048 + b[i + 7]!]! ^
        t[1792 + b[i + 8]!]! ^
        t[1536 + b[i + 9]!]! ^
        t[1280 + b[i + 10]!]! ^
        t[1024 + b[i + 11]!]! ^
        t[768 + b[i + 12]!]! ^
        t[512 + b[i + 13]!]! ^
        t[256 + b[i + 14]!]! ^
        t[b[i + 15]!]!;
    }
    for (; i < end; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
    return ~c >>> 0;
  });
}

// The WebAssembly function crc(pointer, length) over its own memory, where the tables lie at 0
// and the bytes to check are copied behind them.

const uleb = (value: number): number[] => {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
};

const sleb = (value: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
};

function crcModule(): Uint8Array {
  const [POINTER, LENGTH, C, END16, END, W1, W2, W3] = [0, 1, 2, 3, 4, 5, 6, 7] as const;
  const get = (local: number) => [0x20, local];
  const set = (local: number) => [0x21, local];
  const constant = (value: number) => [0x41, ...sleb(value)];
  const load = (offset: number, align = 2) => [0x28, align, ...uleb(offset)];
  const [AND, XOR, ADD, SHL, SHR_U, GE_U] = [0x71, 0x73, 0x6a, 0x74, 0x76, 0x4f];
  const [BLOCK, LOOP, BR, BR_IF, EMPTY, END_OP] = [0x02, 0x03, 0x0c, 0x0d, 0x40, 0x0b];
  // Entry of table t for the byte at bit `shift` of a local: ((local >>> shift) & 0xff) * 4.
  const lookup = (local: number, shift: number, table: number) => [
    ...get(local),
    ...(shift === 0 ? [...constant(2), SHL] : [...constant(shift - 2), SHR_U]),
    ...constant(0x3fc),
    AND,
    ...load(table * 1024),
  ];
  const word = (local: number, table: number) => [
    ...lookup(local, 0, table),
    XOR,
    ...lookup(local, 8, table - 1),
    XOR,
    ...lookup(local, 16, table - 2),
    XOR,
    ...lookup(local, 24, table - 3),
    XOR,
  ];
  const body = [
    ...[1, 6, 0x7f], // six i32 locals after the two parameters
    ...constant(-1),
    ...set(C),
    ...get(POINTER),
    ...get(LENGTH),
    ADD,
    ...set(END),
    ...get(POINTER),
    ...get(LENGTH),
    ...constant(-16),
    AND,
    ADD,
    ...set(END16),
    // Sixteen bytes a step.
    ...[BLOCK, EMPTY, LOOP, EMPTY],
    ...get(POINTER),
    ...get(END16),
    GE_U,
    ...[BR_IF, 1],
    ...get(C),
    ...get(POINTER),
    ...load(0, 0),
    XOR,
    ...set(C),
    ...get(POINTER),
    ...load(4, 0),
    ...set(W1),
    ...get(POINTER),
    ...load(8, 0),
    ...set(W2),
    ...get(POINTER),
    ...load(12, 0),
    ...set(W3),
    ...constant(0),
    ...word(C, 15),
    ...word(W1, 11),
    ...word(W2, 7),
    ...word(W3, 3),
    ...set(C),
    ...get(POINTER),
    ...constant(16),
    ADD,
    ...set(POINTER),
    ...[BR, 0, END_OP, END_OP],
    // Then a byte a step.
    ...[BLOCK, EMPTY, LOOP, EMPTY],
    ...get(POINTER),
    ...get(END),
    GE_U,
    ...[BR_IF, 1],
    ...get(C),
    ...get(POINTER),
    ...[0x2d, 0, 0], // i32.load8_u
    XOR,
    ...constant(0xff),
    AND,
    ...constant(2),
    SHL,
    ...load(0),
    ...get(C),
    ...constant(8),
    SHR_U,
    XOR,
    ...set(C),
    ...get(POINTER),
    ...constant(1),
    ADD,
    ...set(POINTER),
    ...[BR, 0, END_OP, END_OP],
    ...get(C),
    ...constant(-1),
    XOR,
    END_OP,
  ];
  const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
  const name = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 1, 0x7f]), // (i32, i32) → i32
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]), // one page to start with
    ...section(7, [2, ...name('memory'), 2, 0, ...name('crc'), 0, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

export function webAssemblyCrc(): CrcEngine | undefined {
  if (typeof WebAssembly !== 'object') return undefined;
  let exports: WebAssembly.Exports;
  try {
    // Small enough to be compiled on the spot, also on a browser's main thread.
    exports = new WebAssembly.Instance(new WebAssembly.Module(crcModule() as BufferSource)).exports;
  } catch {
    return undefined;
  }
  const memory = exports.memory as WebAssembly.Memory;
  const run = exports.crc as (pointer: number, length: number) => number;
  let heap = new Uint8Array(memory.buffer);
  buildTables(new Int32Array(memory.buffer, 0, TABLE_ENTRIES));

  const room = (length: number): void => {
    const needed = TABLE_BYTES + length;
    if (needed <= heap.length) return;
    memory.grow(Math.ceil((needed - heap.length) / PAGE));
    heap = new Uint8Array(memory.buffer);
  };
  let shift = 0;
  return {
    crc(bytes, start, end) {
      room(end - start);
      heap.set(bytes.subarray(start, end), TABLE_BYTES);
      return run(TABLE_BYTES, end - start) >>> 0;
    },
    load(bytes, from, to) {
      room(to - from);
      heap.set(bytes.subarray(from, to), TABLE_BYTES);
      shift = TABLE_BYTES - from;
    },
    loadedCrc: (start, end) => run(start + shift, end - start) >>> 0,
  };
}

/** Once this many bytes have been checked, the fast engine takes over. */
const FAST_AFTER = 16 * 1024;

/**
 * A start reads a few small boxes: their bytes are checked a byte a step, and the fast engine
 * (its sixteen tables and its WebAssembly, some 30 ms on a slow phone) is made once 16 KB
 * have been checked, not before that phone can draw its first screen.
 */
function lazyEngine(): CrcEngine {
  let fast: CrcEngine | undefined;
  let small: CrcEngine | undefined;
  let checked = 0;
  const pick = (length: number): CrcEngine => {
    if (fast) return fast;
    checked += length;
    if (checked < FAST_AFTER) return (small ??= bytewiseCrc());
    return (fast = webAssemblyCrc() ?? javaScriptCrc());
  };
  let loadedBy: CrcEngine | undefined;
  return {
    crc: (bytes, start, end) => pick(end - start).crc(bytes, start, end),
    load(bytes, from, to) {
      loadedBy = pick(to - from);
      loadedBy.load(bytes, from, to);
    },
    loadedCrc: (start, end) => (loadedBy ?? pick(0)).loadedCrc(start, end),
  };
}

const engine: CrcEngine = lazyEngine();

/** The CRC-32 of `bytes[start, end)`, unsigned. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return engine.crc(bytes, start, end);
}

export const crcEngine = engine;
