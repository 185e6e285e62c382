import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandomSource } from '../../platform/random';
import type { RandomSource } from '../../platform/ports';
import { encodeBody, type MessageBody } from './frames';
import { ReliableLink, type LinkKeys } from './ReliableLink';
import { testDirectionKey } from './testDirectionKey';

/** A frame leaves a phone's send queue every 2 ms (the pause after each write or notification). */
const FRAME_MS = 2;
const LOSS = 0.1;
const MESSAGES = 600;
const DROP_EVERY = 50;

/**
 * One direction of the air between two phones, as the send queue and the simulated radio
 * move frames: one at a time, in order, each 2 ms after the one before; each handed-over
 * batch settles once its last frame has gone. A frame is lost by a seeded chance; a link drop
 * loses every frame still waiting. Frames reach a phone whose link is down not at all.
 */
class LossyDirection {
  private waiting: { frame: Uint8Array; settle?: (sent: boolean) => void }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  lost = 0;
  carried = 0;

  constructor(
    private readonly random: RandomSource,
    private readonly receiver: () => ReliableLink,
  ) {}

  send(frames: Uint8Array[]): Promise<boolean> {
    return new Promise((settle) => {
      frames.forEach((frame, i) =>
        this.waiting.push({ frame, settle: i === frames.length - 1 ? settle : undefined }),
      );
      this.timer ??= setTimeout(() => this.leave(), FRAME_MS);
    });
  }

  drop(): void {
    for (const item of this.waiting) item.settle?.(false);
    this.waiting = [];
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private leave(): void {
    this.timer = undefined;
    const item = this.waiting.shift();
    if (!item) return;
    if (this.random.uniform(1_000_000) < LOSS * 1_000_000) this.lost++;
    else {
      this.carried++;
      this.receiver().frameIn(item.frame);
    }
    item.settle?.(true);
    if (this.waiting.length > 0) this.timer = setTimeout(() => this.leave(), FRAME_MS);
  }
}

function keysOf(random: RandomSource): { a: LinkKeys; b: LinkKeys } {
  const key = () => testDirectionKey(Uint8Array.from({ length: 32 }, () => random.uniform(256)));
  const ab = key();
  const ba = key();
  return { a: { send: ab, receive: ba }, b: { send: ba, receive: ab } };
}

const SAMPLES = ['晚风', '你好', 'ok', '🌙', '这班车到下一站还有多久', 'see you ', '，', '字'];

function randomBody(random: RandomSource): MessageBody {
  if (random.uniform(10) === 0)
    return {
      kind: 'picture',
      portrait: random.uniform(2) === 1,
      key: Uint8Array.from({ length: 32 }, () => random.uniform(256)),
      objectKey: `wanfeng/user-image/K3P9ZQ-${random.uniform(1e9)}.jpg`,
    };
  let text = '';
  for (let parts = random.uniform(30); parts > 0; parts--)
    text += SAMPLES[random.uniform(SAMPLES.length)];
  return { kind: 'text', text: Array.from(text).slice(0, 100).join('') };
}

interface Phone {
  name: string;
  link: ReliableLink;
  sent: Map<number, Uint8Array>;
  delivered: [number, Uint8Array][];
  acked: number[];
  failed: number[];
  forged: string[];
}

async function soak(seed: number) {
  const random = seededRandomSource(seed);
  const first = keysOf(random);
  const phones: Phone[] = [];
  const toB = new LossyDirection(random, () => phones[1]!.link);
  const toA = new LossyDirection(random, () => phones[0]!.link);
  const problems: string[] = [];

  const phone = (name: string, keys: LinkKeys, out: LossyDirection, partner: () => Phone) => {
    const self: Phone = {
      name,
      sent: new Map(),
      delivered: [],
      acked: [],
      failed: [],
      forged: [],
      link: new ReliableLink({
        keys,
        frameSize: 20,
        effects: {
          send: (frames) => out.send(frames),
          delivered: (number, body) => self.delivered.push([number, body]),
          acknowledged: (number) => {
            self.acked.push(number);
            // Counted delivered only if the partner shows exactly this.
            const shown = partner().delivered.find(([n]) => n === number)?.[1];
            if (!shown || !sameBytes(shown, self.sent.get(number)!))
              problems.push(`${name} counted ${number} delivered, not shown as sent`);
          },
          failed: (number) => self.failed.push(number),
          forged: (kind, number) => self.forged.push(`${kind} ${number}`),
        },
      }),
    };
    return self;
  };
  phones.push(
    phone('A', first.a, toB, () => phones[1]!),
    phone('B', first.b, toA, () => phones[0]!),
  );
  const [a, b] = phones as [Phone, Phone];

  let drops = 0;
  for (let i = 0; i < MESSAGES; i++) {
    // Now and then a few in a row, so the window fills.
    await vi.advanceTimersByTimeAsync(random.uniform(4) === 0 ? 0 : 20 + random.uniform(400));
    const from = random.uniform(2) === 0 ? a : b;
    const body = encodeBody(randomBody(random));
    from.sent.set(from.link.send(body), body);
    if ((i + 1) % DROP_EVERY === 0) {
      // The link drops; what waits to go is lost, and the next message may already be typed.
      drops++;
      for (const side of [a, b]) side.link.linkDown();
      toA.drop();
      toB.drop();
      const keys = keysOf(random);
      const down = 1000 + random.uniform(4000);
      // The central finishes the new handshake a little before the peripheral.
      const [early, late] = random.uniform(2) === 0 ? [a, b] : [b, a];
      setTimeout(() => early.link.linkUp(early === a ? keys.a : keys.b, 20), down);
      setTimeout(
        () => late.link.linkUp(late === a ? keys.a : keys.b, 20),
        down + random.uniform(100),
      );
    }
  }
  await vi.advanceTimersByTimeAsync(30_000);
  return { a, b, drops, problems, lost: toA.lost + toB.lost, carried: toA.carried + toB.carried };
}

function sameBytes(x: Uint8Array, y: Uint8Array): boolean {
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the reliable layer through 10 % loss each way and a link drop every 50 messages', () => {
  it.each([1, 2, 3])('seed %i: every message shown once, in order, none failed', async (seed) => {
    const { a, b, drops, problems, lost, carried } = await soak(seed);
    console.log(seed, lost, carried, a.sent.size, b.sent.size, Date.now());
    expect(drops).toBe(MESSAGES / DROP_EVERY);
    expect(a.sent.size + b.sent.size).toBe(MESSAGES);
    // The loss really happened, at about its rate.
    expect(lost / (lost + carried)).toBeGreaterThan(0.08);
    expect(lost / (lost + carried)).toBeLessThan(0.12);
    for (const [sender, receiver] of [
      [a, b],
      [b, a],
    ] as const) {
      expect(receiver.delivered.map(([n]) => n)).toEqual([...sender.sent.keys()]);
      for (const [number, shown] of receiver.delivered)
        expect(sameBytes(shown, sender.sent.get(number)!)).toBe(true);
      expect(sender.failed).toEqual([]);
      expect(sender.acked).toEqual([...sender.sent.keys()]);
      expect(receiver.forged).toEqual([]);
    }
    expect(problems).toEqual([]);
  });
});
