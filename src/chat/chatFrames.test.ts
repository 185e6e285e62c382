/*
 * Checks the chat framing in both directions: messages are cut into frames by `encodeMessage`,
 * compared byte for byte with hand-made hex, then fed to a `Reassembler` to get the message back.
 * Between these, command frames are built and classified for each receiving role. Hand-made frames
 * cover lost, overlapping, undecodable and oversized input, and two property runs repeat the round
 * trip and the feeding with generated data. Each test makes its own reassembler, so a
 * half-received message can't leak from one case into another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildCommandFrame, encodeMessage, frameKind, readCommandSender } from './chatFrames';
import { Reassembler } from './Reassembler';

/**
 * Gives one hex string per frame, so a comparison fails on a wrong frame boundary even when the
 * joined bytes agree.
 */
const hex = (frames: Uint8Array[]) => frames.map((f) => Buffer.from(f).toString('hex'));
const ascii = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const S = '11121212'; // frame start
const T = '12111111'; // text end
/**
 * The portrait byte is not part of this marker: expected picture frames write `01` or `00` before
 * it.
 */
const P = '11121112'; // picture end

/**
 * `encodeMessage` takes a message as a picture as soon as `objectKey` is defined, so a text must
 * leave it out. For a picture the empty `content` is never sent.
 */
const text = (content: string) => ({ content });
const picture = (objectKey: string, portrait: boolean) => ({ content: '', objectKey, portrait });

/**
 * Returns only what the last push gave; results of earlier frames are lost. Pass a reassembler to
 * continue from the state it is in.
 */
function reassemble(frames: Uint8Array[], reassembler = new Reassembler(() => undefined)) {
  let last;
  for (const frame of frames) last = reassembler.push(frame);
  return last;
}

// The 13-byte case shows the rule for the trailer: 4 + 13 + 4 is 21, one over the limit, so the
// first frame carries 17 bytes and the text end follows alone. A picture trailer is 5 bytes, so
// its limits come one byte earlier.
describe('encodeMessage', () => {
  // Worked out by hand from the framing rules: start + up to 16 payload bytes first, then up to
  // 20 payload bytes a frame, and the trailer joins the last frame only when it fits.
  it.each([
    ['empty text', text(''), [S + T]],
    ['12 ASCII bytes fill one frame', text('hello world!'), [S + ascii('hello world!') + T]],
    ['13 bytes: 17 + 4', text('abcdefghijklm'), [S + ascii('abcdefghijklm'), T]],
    ['16 bytes: 20 + 4', text('abcdefghijklmnop'), [S + ascii('abcdefghijklmnop'), T]],
    [
      '17 bytes: 20 + 5',
      text('abcdefghijklmnopq'),
      [S + ascii('abcdefghijklmnop'), ascii('q') + T],
    ],
    [
      '32 bytes: 20 + 20',
      text('0123456789abcdefghijklmnopqrstuv'),
      [S + ascii('0123456789abcdef'), ascii('ghijklmnopqrstuv') + T],
    ],
    [
      '33 bytes: 20 + 17 + 4',
      text('0123456789abcdefghijklmnopqrstuvw'),
      [S + ascii('0123456789abcdef'), ascii('ghijklmnopqrstuvw'), T],
    ],
    [
      '40 bytes: 20 + 20 + 8',
      text('0123456789abcdefghijklmnopqrstuvwxyzABCD'),
      [S + ascii('0123456789abcdef'), ascii('ghijklmnopqrstuvwxyz'), ascii('ABCD') + T],
    ],
    // 晚风来信 is 12 bytes: one 20-byte frame.
    ['Chinese, one frame', text('晚风来信'), [S + 'e6999ae9a38ee69da5e4bfa1' + T]],
    // 你好，晚风 is 15 bytes: the first frame takes all 15, the trailer goes alone.
    ['Chinese, 15 bytes', text('你好，晚风'), [S + 'e4bda0e5a5bdefbc8ce6999ae9a38e', T]],
    // Six 3-byte characters: the first frame cuts the sixth character after one byte.
    [
      'a character cut across frames',
      text('一二三四五六'),
      [S + 'e4b880e4ba8ce4b889e59b9be4ba94e5', '85ad' + T],
    ],
    ['emoji', text('🌙ok'), [S + 'f09f8c99' + ascii('ok') + T]],
    [
      'picture key with portrait byte, 40 bytes: 20 + 20 + 9',
      picture('wanfeng/user-image/K7Q2ZB-1700000000.jpg', true),
      [S + ascii('wanfeng/user-ima'), ascii('ge/K7Q2ZB-1700000000'), ascii('.jpg') + '01' + P],
    ],
    ['short picture key, landscape', picture('k.jpg', false), [S + ascii('k.jpg') + '00' + P]],
  ])('%s', (_name, message, expected) => {
    const frames = encodeMessage(message);
    expect(hex(frames)).toEqual(expected);
    expect(frames.every((frame) => frame.length <= 20)).toBe(true);
  });
});

describe('command frames', () => {
  it('carry the sender ID and the code three times', () => {
    expect(Buffer.from(buildCommandFrame('K3P9ZQ', 'request')).toString('hex')).toBe(
      '4b3350395a51060606',
    );
    expect(readCommandSender(buildCommandFrame('K3P9ZQ', 'close'))).toBe('K3P9ZQ');
    // The length is checked before any byte is read, so a frame that isn't 9 bytes gives an empty
    // sender rather than a partial one.
    expect(readCommandSender(Uint8Array.of(1, 2, 3))).toBe('');
  });

  // A command from `ABC123`; the code fills the last three bytes.
  const command = (code: number) =>
    Uint8Array.of(0x41, 0x42, 0x43, 0x31, 0x32, 0x33, code, code, code);
  // A kind counts only if the other role can send it. An accept reaching the peripheral is
  // therefore plain data, while close, which both roles send, is known at both ends.
  it.each([
    ['request', 0x06, 'request', 'data'],
    ['cancel', 0x01, 'cancel', 'data'],
    ['close', 0x02, 'close', 'close'],
    ['accept', 0x03, 'data', 'accept'],
    ['busy', 0x07, 'data', 'busy'],
    ['reject', 0x09, 'data', 'reject'],
  ])('%s is acted on only by the role that receives it', (_name, code, atPeripheral, atCentral) => {
    expect(frameKind(command(code), 'peripheral')).toBe(atPeripheral);
    expect(frameKind(command(code), 'central')).toBe(atCentral);
  });

  // Heartbeat and acknowledgement must match the whole frame, so one extra byte makes it data. A
  // command needs its code three times: `06 06 01` is neither request nor cancel.
  it.each([
    ['heartbeat', '0d0e0f10', 'heartbeat'],
    ['acknowledgement', '0d0e0d0e', 'ack'],
    ['acknowledgement bytes inside a longer frame', '0d0e0d0e00', 'data'],
    ['mixed code bytes', '414243313233060601', 'data'],
  ])('%s', (_name, bytes, kind) => {
    expect(frameKind(Uint8Array.from(Buffer.from(bytes, 'hex')), 'peripheral')).toBe(kind);
  });
});

describe('reassembly', () => {
  // With 36 bytes the payload fills two frames exactly, 16 + 20, and the text end arrives in a
  // frame of its own that adds no bytes.
  it.each([
    ['empty text', text('')],
    ['Chinese across three frames', text('今天的晚风有点凉，你也在这班地铁上吗')],
    ['exactly 36 bytes', text('abcdefghijklmnopqrstuvwxyz0123456789')],
  ])('puts %s back together', (_name, message) => {
    expect(reassemble(encodeMessage(message))).toEqual({
      status: 'message',
      text: message.content,
      picture: false,
      portrait: false,
    });
  });

  it('reads a picture key and its portrait byte', () => {
    const frames = encodeMessage(picture('wanfeng/user-image/K7Q2ZB-1700000000.jpg', false));
    expect(reassemble(frames)).toEqual({
      status: 'message',
      text: 'wanfeng/user-image/K7Q2ZB-1700000000.jpg',
      picture: true,
      portrait: false,
    });
  });

  // The new start marker throws away the pieces held so far; otherwise the old beginning would be
  // joined to the new text.
  it('a whole one-frame message replaces one half received', () => {
    const r = new Reassembler(() => undefined);
    const long = encodeMessage(text('一条很长很长的消息，还没有收完就被打断了'));
    r.push(long[0]!);
    expect(r.receiving).toBe(true);
    expect(reassemble(encodeMessage(text('新的')), r)).toMatchObject({
      status: 'message',
      text: '新的',
    });
  });

  // The middle frame has neither marker, so nothing ties it to a message. The last one has an end
  // and four payload bytes, enough to be shown.
  it('drops a middle frame while nothing is being received, and takes a lone last frame as a message', () => {
    const frames = encodeMessage(text('0123456789abcdefghijklmnopqrstuvwxyzABCD'));
    const r = new Reassembler(() => undefined);
    expect(r.push(frames[1]!)).toEqual({ status: 'pending' });
    expect(r.receiving).toBe(false);
    expect(r.push(frames[2]!)).toMatchObject({ status: 'message', text: 'ABCD' });
  });

  // The second push shows the difference from a truly empty message: that one has its start marker
  // and is delivered as empty text.
  it.each([
    ['a bare text end', T],
    ['a bare picture trailer', '01' + P],
  ])(
    'drops %s: the end of a message whose first frame never came holds nothing to show',
    (_name, bytes) => {
      const r = new Reassembler(() => undefined);
      expect(r.push(Uint8Array.from(Buffer.from(bytes, 'hex')))).toEqual({ status: 'pending' });
      expect(r.push(Uint8Array.from(Buffer.from(S + T, 'hex')))).toMatchObject({ text: '' });
    },
  );

  // The lengths needed are 5, 9 and 8 bytes. In the last case the `12` would belong to both
  // markers. For the lone picture end, `subarray(0, -1)` would count from the end and pass three
  // marker bytes off as payload.
  it.each([
    ['a lone 4-byte picture end', P],
    ['start and picture end in 8 bytes', S + P],
    ['start and text end overlapping in 7 bytes', '11121212111111'],
  ])('drops %s instead of slicing a negative length', (_name, bytes) => {
    const r = new Reassembler(() => undefined);
    expect(r.push(Uint8Array.from(Buffer.from(bytes, 'hex')))).toEqual({ status: 'pending' });
  });

  it('reports invalid UTF-8 without throwing and without an entry', () => {
    const r = new Reassembler(() => undefined);
    expect(r.push(Uint8Array.from(Buffer.from(S + 'ff' + T, 'hex')))).toEqual({
      status: 'undecodable',
    });
  });

  // 16 + 20 + 20 is 56 bytes and still fits; the third filler frame makes 76, which passes 64 and
  // resets everything, so the next message starts from nothing.
  it('starts over once a message grows past its bound', () => {
    const logs: string[] = [];
    const r = new Reassembler((line) => logs.push(line), 64);
    r.push(Uint8Array.from(Buffer.from(S + '41'.repeat(16), 'hex')));
    for (let i = 0; i < 3; i++) r.push(new Uint8Array(20).fill(0x41));
    expect(r.receiving).toBe(false);
    expect(logs.at(-1)).toMatch(/longer than 64/);
    expect(reassemble(encodeMessage(text('ok')), r)).toMatchObject({ text: 'ok' });
  });

  // Strings built from whole graphemes hold no lone surrogates, which `TextEncoder` would replace
  // and so change the text.
  it('any message survives encoding and reassembly', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'grapheme', maxLength: 100 }).map(text),
          fc
            .tuple(fc.string({ maxLength: 80 }), fc.boolean())
            .map(([key, portrait]) => picture(key, portrait)),
        ),
        (message) => {
          const result = reassemble(encodeMessage(message));
          const expected = 'objectKey' in message ? message.objectKey : message.content;
          expect(result).toMatchObject({ status: 'message', text: expected });
        },
      ),
      { numRuns: 1000 },
    );
  });

  // There is no expectation because an exception from `push` is itself the failure. One
  // reassembler takes the whole sequence, so state left by earlier frames is exercised too.
  it('never throws on random frames', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 20 }), { maxLength: 40 }), (frames) => {
        const r = new Reassembler(() => undefined, 256);
        for (const frame of frames) r.push(frame);
      }),
      { numRuns: 2000 },
    );
  });
});
