/*
 * Compares two chat wires by sending one 500-character Chinese text and waiting for its
 * acknowledgement. Frame and byte counts come straight from the encoders. The first set of timings
 * passes frames through paced in-memory directions, and the second runs pairs of whole test phones
 * on a simulated radio. Timings are medians over the rounds, and each figure of the second wire is
 * set against the first wire's.
 */
import { ackFrame as firstWireAck, encodeMessage } from '../src/chat/chatFrames';
import { sameBytes } from '../src/core/bytes';
import { Reassembler } from '../src/chat/Reassembler';
import { dataFrames, encodeBody } from '../src/chat/wire2/frames';
import { ReliableLink, type LinkKeys } from '../src/chat/wire2/ReliableLink';
import { testDirectionKey } from '../src/chat/wire2/testDirectionKey';
import { ChatMessage } from '../src/chat/ChatMessage';
import { RadioMedium } from '../src/platform/sim/radio/RadioMedium';
import { TestPhone, type TestPhoneOptions } from '../src/testing/TestPhone';
import { median, ratioLine } from './measure';

const LENGTH = 500;
const PHRASE = '晚风吹过站台，';
/**
 * The phrase has 7 characters, so 72 repeats give 504 and the slice keeps 500. Each character
 * takes three bytes in UTF-8, which makes 1500 bytes of text.
 */
const TEXT = PHRASE.repeat(Math.ceil(LENGTH / PHRASE.length)).slice(0, LENGTH);
const ROUNDS = 5;
/** The send queue's pause after every frame. */
const FRAME_MS = 2;
/** The ATT MTU the second wire asks for, less the 3-byte header. */
const MTU_FRAME = 247 - 3;

const sum = (frames: Uint8Array[]) => frames.reduce((total, frame) => total + frame.length, 0);

/** Frames one after another, each 2 ms after the last, as a send queue lets them go. */
class PacedDirection {
  /**
   * Settles when the last batch handed over has gone out. Each new batch chains on it, so batches
   * keep their order and their frames never interleave.
   */
  private tail = Promise.resolve();

  constructor(private readonly receive: (frame: Uint8Array) => void) {}

  /**
   * Returns at once with a promise that turns true after the batch's last frame is received. The
   * pause comes before each frame, so with 3 frames queued ahead, the next batch's first frame
   * arrives after about 8 ms: 4 pauses of 2 ms.
   */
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
      if (sameBytes(frame, firstWireAck)) done();
    });
    const out = new PacedDirection((frame) => {
      // The acknowledgement leaves only once the reassembler reports a whole message, so the
      // measured time covers every text frame plus one frame back, at 2 ms or more each.
      if (reassembler.push(frame).status === 'message') void back.send([firstWireAck]);
    });
    void out.send(encodeMessage({ content: TEXT }));
  });
  return performance.now() - start;
}

/** The same on the second wire, through two reliable links. */
async function secondWireMs(frameSize: number): Promise<number> {
  // One key per direction: what A sends with, B receives with, and the other way round. The fixed
  // fill bytes make the keys the same in every round.
  const ab = testDirectionKey(new Uint8Array(32).fill(1));
  const ba = testDirectionKey(new Uint8Array(32).fill(2));
  const keys: { a: LinkKeys; b: LinkKeys } = {
    a: { send: ab, receive: ba },
    b: { send: ba, receive: ab },
  };
  const start = performance.now();
  await new Promise<void>((done) => {
    // Both links share these callbacks, and only an acknowledgement ends the timing. Since A alone
    // is given a text to send, that is the acknowledgement being waited for.
    const effects = {
      delivered: () => undefined,
      acknowledged: () => done(),
      failed: () => undefined,
      forged: () => undefined,
    };
    // These callbacks name links declared further down. That works because a frame is received
    // only after a timer has fired, and by then both constants are set.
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

/**
 * Runs the rounds strictly one after another, so that their timers do not compete.
 */
async function medianOf(work: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await work());
  return median(times);
}

async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  // The condition is tested before the first sleep, so one that already holds returns without
  // delay. Otherwise the change is noticed at the next poll, a millisecond or more later, which
  // also limits how finely a caller can time with it.
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Two whole apps in Node chatting on the simulated radio, with the wire their options give. */
async function phonesChat(options: { a: TestPhoneOptions; b: TestPhoneOptions }) {
  const medium = new RadioMedium();
  const [a, b] = await Promise.all([
    TestPhone.create(medium, 'A', options.a),
    TestPhone.create(medium, 'B', options.b),
  ]);
  // Each step depends on the one before: A must see B before asking, B needs the incoming request
  // before it can accept, and no text is sent until A's state says the chat is on.
  await until(() => a.sees(b), 5000);
  a.ask(b);
  await until(() => b.chat.incomingRequest.value !== undefined, 5000);
  await b.accept();
  await until(() => a.chat.chatting.value, 5000);
  // The agreement, and on the second wire the MTU exchange, are over before the rounds.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return {
    /** From the tap to the acknowledging state change on the sender. */
    async send(text: string): Promise<number> {
      const start = performance.now();
      const entry = a.chat.live(ChatMessage.text('send', text));
      a.chat.addMessage(entry);
      // Loading ends on failure as well as on success, so the failed flag is checked before the
      // time is returned; otherwise a failed send would count as a delivery.
      await until(() => !entry.loading, 20_000);
      if (entry.failed) throw new Error('the message failed');
      return performance.now() - start;
    },
    stop: async () => {
      await a.nearby.shutdownNearby();
      await b.nearby.shutdownNearby();
      medium.close();
    },
  };
}

/** Whole phones on each wire taking turns, a round each: the median of each. */
async function wholePhones(): Promise<{ today: number; small: number; large: number }> {
  // The three pairs are set up one after another, each on its own medium, and stay open through
  // all rounds. In the small pair B's MTU is 23, which leaves 20 bytes per frame after the 3-byte
  // header.
  const chats = {
    today: await phonesChat({ a: { todayWireOnly: true }, b: { todayWireOnly: true } }),
    small: await phonesChat({ a: {}, b: { serverMtu: 23 } }),
    large: await phonesChat({ a: {}, b: {} }),
  };
  const times = { today: [] as number[], small: [] as number[], large: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Rotates the text by the round number: round 1 moves the first character to the end. Every
    // round thus sends a different text with the same 500 characters and the same byte count.
    const text = TEXT.slice(round) + TEXT.slice(0, round);
    for (const wire of ['today', 'small', 'large'] as const)
      times[wire].push(await chats[wire].send(text));
  }
  for (const chat of Object.values(chats)) await chat.stop();
  return { today: median(times.today), small: median(times.small), large: median(times.large) };
}

export async function benchChatWire(): Promise<string[]> {
  const key = testDirectionKey(new Uint8Array(32).fill(1));
  const body = encodeBody({ kind: 'text', text: TEXT });
  // Each way ends with the acknowledgement, one frame back.
  const first = [...encodeMessage({ content: TEXT }), firstWireAck];
  // Only the length of the added 18-byte frame matters here: it raises the frame count by 1 and
  // the byte sum by 18, and its content is never read.
  const small = [...dataFrames(key, 0, body, 20), new Uint8Array(18)];
  const large = [...dataFrames(key, 0, body, MTU_FRAME), new Uint8Array(18)];

  const firstMs = await medianOf(firstWireMs);
  const smallMs = await medianOf(() => secondWireMs(20));
  const largeMs = await medianOf(() => secondWireMs(MTU_FRAME));
  const whole = await wholePhones();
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
    `Chat wire, whole phones in Node, a ${LENGTH}-character text from the tap to its acknowledgement (median of ${ROUNDS}, the wires taking turns)`,
    ratioLine(
      `  second wire, frames of 20 bytes (no larger MTU): ${ms(whole.small)}`,
      whole.small,
      whole.today,
      today(ms(whole.today)),
    ),
    ratioLine(
      `  second wire, the MTU Android agrees: ${ms(whole.large)}`,
      whole.large,
      whole.today,
      today(ms(whole.today)),
    ),
  ];
}
