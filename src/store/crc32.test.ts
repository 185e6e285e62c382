/*
 * Holds three CRC engines to known check values, then to a plain bit-by-bit CRC that serves as the
 * reference for random, offset and large ranges. The engines are made once and shared, so a later
 * `load` replaces the stretch an earlier one left. The last group imports a fresh copy of the
 * module instead, because the lazy engine counts checked bytes for as long as its module lives.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytewiseCrc, crc32, javaScriptCrc, webAssemblyCrc, type CrcEngine } from './crc32';

/** The CRC-32 a bit at a time, straight from its definition. */
function bitwise(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // XOR leaves a signed 32-bit number; without `>>> 0` a result such as 0xcbf43926 would come out
  // negative.
  return (c ^ 0xffffffff) >>> 0;
}

const ascii = (text: string) => new TextEncoder().encode(text);

const engines: [string, CrcEngine][] = [
  ['WebAssembly', webAssemblyCrc()!],
  ['JavaScript', javaScriptCrc()],
  ['JavaScript, a byte a step', bytewiseCrc()],
];

describe.each(engines)('the CRC-32 in %s', (_name, engine) => {
  it.each([
    ['the check string "123456789"', ascii('123456789'), 0xcbf43926],
    ['no bytes', new Uint8Array(0), 0x00000000],
    ['one zero byte', Uint8Array.of(0), 0xd202ef8d],
    [
      '"The quick brown fox jumps over the lazy dog"',
      ascii('The quick brown fox jumps over the lazy dog'),
      0x414fa339,
    ],
    ['32 bytes of 0xff', new Uint8Array(32).fill(0xff), 0xff6cab0b],
  ])('gives the standard value for %s', (_what, bytes, expected) => {
    expect(engine.crc(bytes, 0, bytes.length)).toBe(expected);
    expect(bitwise(bytes)).toBe(expected);
  });

  it('agrees with the definition on any bytes, at any offset and length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // The remainder by length + 1 lets the start reach the end, so empty ranges occur too.
        // With 10 bytes, a = 25 and b = 9, start is 25 % 11 = 3 and end is 3 + 9 % 8 = 4.
        const start = bytes.length === 0 ? 0 : a % (bytes.length + 1);
        const end = start + (b % (bytes.length - start + 1));
        expect(engine.crc(bytes, start, end)).toBe(bitwise(bytes.subarray(start, end)));
      }),
      { numRuns: 1000 },
    );
  });

  it('reads ranges of a loaded stretch by their offsets in the whole', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff);
    // In WebAssembly byte 100 lands right behind the tables, at 16,384, so offset 117 has to be
    // read at 16,401.
    engine.load(bytes, 100, 300);
    for (const [start, end] of [
      [100, 300],
      [117, 118],
      [150, 150],
      [201, 299],
    ] as const) {
      expect(engine.loadedCrc(start, end)).toBe(bitwise(bytes.subarray(start, end)));
    }
  });

  it('reads more bytes than it first had room for', () => {
    // 3 MB is more than the memory WebAssembly starts with.
    const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 2654435761) >>> 24);
    // Growing the memory detaches its old buffer, so the engine must take a new view before it
    // copies.
    expect(engine.crc(bytes, 0, bytes.length)).toBe(bitwise(bytes));
    engine.load(bytes, 1, bytes.length);
    expect(engine.loadedCrc(bytes.length - 5, bytes.length)).toBe(bitwise(bytes.subarray(-5)));
  });
});

it('the store uses the WebAssembly one where there is WebAssembly', () => {
  expect(webAssemblyCrc()).toBeDefined();
  expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
  expect(crc32(ascii('x123456789x'), 1, 10)).toBe(0xcbf43926);
});

describe('the engine the store checks with', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('checks a byte a step until 16 KB have been checked, and makes the fast one only then', async () => {
    // Without this the import below could return the cached module, with bytes already counted.
    vi.resetModules();
    const made = vi.spyOn(WebAssembly, 'Module');
    const { crc32: fresh, crcEngine } = await import('./crc32');
    expect(made).not.toHaveBeenCalled();
    const bytes = Uint8Array.from({ length: 16 * 1024 }, (_, i) => (i * 131) & 0xff);
    // 16,383 bytes: still a byte a step.
    expect(fresh(bytes, 0, 16_000)).toBe(bitwise(bytes.subarray(0, 16_000)));
    // Loading counts 383 bytes, which makes 16,383; `loadedCrc` then adds none.
    crcEngine.load(bytes, 16_000, 16_383);
    expect(crcEngine.loadedCrc(16_000, 16_383)).toBe(bitwise(bytes.subarray(16_000, 16_383)));
    expect(made).not.toHaveBeenCalled();
    // The 16,384th byte is checked by the fast engine, and so is all that follows.
    expect(fresh(bytes, 16_383, 16_384)).toBe(bitwise(bytes.subarray(16_383)));
    expect(made).toHaveBeenCalledTimes(1);
    // The earlier stretch belongs to the small engine; only a new load moves `loadedCrc` to the
    // fast one.
    crcEngine.load(bytes, 0, bytes.length);
    expect(crcEngine.loadedCrc(5, 3000)).toBe(bitwise(bytes.subarray(5, 3000)));
    expect(fresh(ascii('123456789'))).toBe(0xcbf43926);
    expect(made).toHaveBeenCalledTimes(1);
  });
});
