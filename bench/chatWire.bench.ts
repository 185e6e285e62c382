import { ackFrame as firstWireAck, encodeMessage, equals } from '../src/chat/chatFrames';
import { Reassembler } from '../src/chat/Reassembler';
import { dataFrames, encodeBody } from '../src/chat/wire2/frames';
import { ReliableLink, type LinkKeys } from '../src/chat/wire2/ReliableLink';
import { testDirectionKey } from '../src/chat/wire2/testDirectionKey';
import { median, ratioLine } from './measure';

const LENGTH = 500;
const PHRASE = '晚风吹过站台，';
const TEXT = PHRASE.repeat(Math.ceil(LENGTH / PHRASE.length)).slice(0, LENGTH);
const ROUNDS = 5;
/** The send queue's pause after every frame. */
const FRAME_MS = 2;
/** The ATT MTU the second wire asks for, less the 3-byte header. */
const MTU_FRAME = 247 - 3;

const sum = (frames: Uint8Array[]) => frames.reduce((total, frame) => total + frame.length, 0);

/** Frames one after another, each 2 ms after the last, as a send queue lets them go. */
class PacedDirection {
  private tail = Promise.resolve();

  constructor(private readonly receive: (frame: Uint8Array) => void) {}

  send(frames: Uint8Array[]): Promise<boolean> {
    const sent = this.tail.then(async () => {
      for (const frame of frames) {
        await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
        this.receive(frame);
      }
      return true;
    });
    this.tail = sent.then(() => undefined);
    return sent;
  }
}

/** From handing the text over to the sender's hearing the acknowledgement, on the first wire. */
async function firstWireMs(): Promise<number> {
  const start = performance.now();
  await new Promise<void>((done) => {
    const reassembler = new Reassembler(() => undefined);
    const back = new PacedDirection((frame) => {
      if (equals(frame, firstWireAck)) done();
    });
    const out = new PacedDirection((frame) => {
      if (reassembler.push(frame).status === 'message') void back.send([firstWireAck]);
    });
    void out.send(encodeMessage({ content: TEXT }));
  });
  return performance.now() - start;
}

/** The same on the second wire, through two reliable links. */
async function secondWireMs(frameSize: number): Promise<number> {
  const ab = testDirectionKey(new Uint8Array(32).fill(1));
  const ba = testDirectionKey(new Uint8Array(32).fill(2));
  const keys: { a: LinkKeys; b: LinkKeys } = {
    a: { send: ab, receive: ba },
    b: { send: ba, receive: ab },
  };
  const start = performance.now();
  await new Promise<void>((done) => {
    const effects = {
      delivered: () => undefined,
      acknowledged: () => done(),
      failed: () => undefined,
      forged: () => undefined,
    };
    const toB = new PacedDirection((frame) => b.frameIn(frame));
    const toA = new PacedDirection((frame) => a.frameIn(frame));
    const a = new ReliableLink({
      keys: keys.a,
      frameSize,
      effects: { ...effects, send: (frames) => toB.send(frames) },
    });
    const b: ReliableLink = new ReliableLink({
      keys: keys.b,
      frameSize,
      effects: { ...effects, send: (frames) => toA.send(frames) },
    });
    a.send(encodeBody({ kind: 'text', text: TEXT }));
  });
  return performance.now() - start;
}

async function medianOf(work: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await work());
  return median(times);
}

export async function benchChatWire(): Promise<string[]> {
  const key = testDirectionKey(new Uint8Array(32).fill(1));
  const body = encodeBody({ kind: 'text', text: TEXT });
  // Each way ends with the acknowledgement, one frame back.
  const first = [...encodeMessage({ content: TEXT }), firstWireAck];
  const small = [...dataFrames(key, 0, body, 20), new Uint8Array(18)];
  const large = [...dataFrames(key, 0, body, MTU_FRAME), new Uint8Array(18)];

  const firstMs = await medianOf(firstWireMs);
  const smallMs = await medianOf(() => secondWireMs(20));
  const largeMs = await medianOf(() => secondWireMs(MTU_FRAME));
  const ms = (time: number) => `${time.toFixed(0)} ms`;
  const today = (what: string) => `today's wire (${what})`;
  return [
    `Chat wire, one ${LENGTH}-character Chinese text and its acknowledgement, frames ${FRAME_MS} ms apart`,
    ratioLine(
      `  frames, second wire, 20 bytes: ${small.length}`,
      small.length,
      first.length,
      today(`${first.length}`),
    ),
    ratioLine(
      `  frames, second wire, MTU 247: ${large.length}`,
      large.length,
      first.length,
      today(`${first.length}`),
    ),
    ratioLine(
      `  bytes, second wire, 20 bytes: ${sum(small)}`,
      sum(small),
      sum(first),
      today(`${sum(first)}`),
    ),
    ratioLine(
      `  bytes, second wire, MTU 247: ${sum(large)}`,
      sum(large),
      sum(first),
      today(`${sum(first)}`),
    ),
    ratioLine(
      `  until acknowledged, second wire, 20 bytes: ${ms(smallMs)}`,
      smallMs,
      firstMs,
      today(ms(firstMs)),
    ),
    ratioLine(
      `  until acknowledged, second wire, MTU 247: ${ms(largeMs)}`,
      largeMs,
      firstMs,
      today(ms(firstMs)),
    ),
  ];
}
