import { expect, it } from 'vitest';
import { seededRandomSource } from '../platform/random';
import { TestPhone } from '../testing/TestPhone';
import { later, within } from '../testing/time';
import { useSimulatedAir } from '../testing/simulatedAir';
import { frameKind } from './chatFrames';
import { ChatMessage } from './ChatMessage';

// Two phones that speak today's wire only chat over a lossy radio: 5 % of all notifications are lost, latency changes all
// the time and links drop now and then. Whoever ended up alone asks again, turn about, so
// both phones spend time in both roles.
//
// What "the phones agree" means here. Acknowledgements carry no message number and frames
// carry no checksum, so the protocol cannot always let both phones know the same thing:
// - delivered: the sender counts a message delivered only when its partner received it, and
//   the partner shows it exactly once. Only when one of its own frames was lost on the air
//   (a torn message) may the partner show what arrived of it instead of the whole text.
// - failed: means "not confirmed". The partner shows it at most once, and shows it only when
//   the confirmation itself could not get back: the acknowledgement was lost, a link dropped
//   or the chat ended while the message was under way.
// - nothing else: every entry the partner shows is a sent message, or the remains of a torn
//   one, never a message twice.

const MESSAGES = 200;
const SETTLE_MS = 15_000;
const LOSS = 0.05;

interface Sent {
  message: ChatMessage;
  from: TestPhone;
  to: TestPhone;
  addedAt: number;
  settledAt?: number;
  torn: boolean;
}

const simulated = useSimulatedAir();

// A phone that speaks the second wire chatting with one that does not runs today's wire, and
// must give today's outcomes: the seeds marked so pair a new phone with an old one.
it.each([
  [11, 'both speak today’s wire only', true],
  [12, 'both speak today’s wire only', true],
  [13, 'both speak today’s wire only', true],
  [14, 'A speaks the second wire too', false],
  [15, 'A speaks the second wire too', false],
])(
  'seed %i (%s): 200 messages over a lossy radio all end in time, and both phones agree on each',
  async (seed, _phones, aTodayOnly) => {
    const random = seededRandomSource(seed);
    const [a, b] = await within(
      2000,
      Promise.all([
        TestPhone.create(simulated.medium, 'A', { todayWireOnly: aTodayOnly }),
        TestPhone.create(simulated.medium, 'B', { todayWireOnly: true }),
      ]),
    );
    const phones = [a!, b!];
    const partner = (phone: TestPhone) => (phone === a ? b! : a!);
    a!.radio.setNotificationLoss(LOSS, seed * 31);
    b!.radio.setNotificationLoss(LOSS, seed * 37);

    const sent: Sent[] = [];
    const received = new Map<TestPhone, string[]>(phones.map((p) => [p, []]));
    const seen = new WeakSet<ChatMessage>();
    /** Moments when the air or a chat broke: a link drop, or the end of a chat on either phone. */
    const breaks: number[] = [];
    const lostAcks = new Map<TestPhone, number[]>(phones.map((p) => [p, []]));

    for (const phone of phones) {
      const watch = () => {
        const now = Date.now();
        for (const item of sent) {
          if (item.from === phone && item.settledAt === undefined && !item.message.loading)
            item.settledAt = now;
        }
        const greeting = `我是${partner(phone).nickname}`;
        for (const entry of phone.chat.messages.value) {
          if (seen.has(entry) || entry.type !== 'receive') continue;
          seen.add(entry);
          if (entry.content !== greeting) received.get(phone)!.push(entry.content);
        }
      };
      phone.chat.messages.subscribe(watch);
      phone.chat.sendProgress.subscribe(watch);
      phone.chat.chatting.subscribe(() => {
        if (!phone.chat.chatting.value) breaks.push(Date.now());
      });
      phone.radio.onNotificationLost((_central, value) => {
        const kind = frameKind(value, 'central');
        if (kind === 'ack') lostAcks.get(phone)!.push(Date.now());
        if (kind !== 'data') return;
        // A data frame: it belongs to the message this phone has under way.
        const item = sent.find((s) => s.message.key === phone.chat.currentSending?.key);
        if (item) item.torn = true;
      });
    }

    let asker = a!;
    let dropsAt = 50;
    let chats = 0;
    let step = 0;
    while (sent.length < MESSAGES) {
      step++;
      expect(step).toBeLessThan(5000);
      const idle = phones.every((p) => !p.chat.chatting.value && !p.chat.requesting.value);
      if (idle && phones.every((p) => !p.chat.incomingRequest.value)) {
        await within(3000, Promise.all(phones.map((p) => p.leaveChat())));
        asker = partner(asker);
        if (asker.sees(partner(asker))) {
          asker.ask(partner(asker));
          for (let waited = 0; waited < 3000; waited += 100) {
            if (partner(asker).chat.incomingRequest.value) break;
            await later(100);
          }
          if (partner(asker).chat.incomingRequest.value) {
            await within(1000, partner(asker).accept());
            chats++;
          }
        }
      }
      const roll = random.uniform(100);
      const phone = random.uniform(2) === 0 ? a! : b!;
      // Besides the drops by chance, one every 50 messages, so both phones change roles.
      if (sent.length >= dropsAt) {
        dropsAt += 50;
        breaks.push(Date.now());
        phone.radio.dropAllLinks();
      } else if (roll < 85) {
        if (phone.chat.chatting.value) {
          const n = sent.length;
          const filler =
            random.uniform(2) === 0
              ? 'x'.repeat(random.uniform(40))
              : '风'.repeat(random.uniform(12));
          // Tracked before it is added: its first frame may go out (and be lost) at once.
          const message = phone.chat.live(ChatMessage.text('send', `#${n}:${filler}`));
          sent.push({
            message,
            from: phone,
            to: partner(phone),
            addedAt: Date.now(),
            torn: false,
          });
          phone.chat.addMessage(message);
        }
      } else if (roll < 98) {
        phone.radio.setLatency(random.uniform(300));
      } else {
        breaks.push(Date.now());
        phone.radio.dropAllLinks();
      }
      await later(100 + random.uniform(1200));
    }
    for (const phone of phones) phone.radio.setLatency(0);
    await later(40_000);

    // Every message ended, in time: within 15 s of its turn, which comes when it was added or
    // when the sender's message before it ended, whichever is later.
    const turnOf = new Map<Sent, number>();
    for (const phone of phones) {
      let previous = -Infinity;
      for (const item of sent.filter((s) => s.from === phone)) {
        expect(item.settledAt, item.message.content).toBeDefined();
        turnOf.set(item, Math.max(item.addedAt, previous));
        previous = item.settledAt!;
        expect(item.settledAt! - turnOf.get(item)!).toBeLessThanOrEqual(SETTLE_MS);
      }
    }

    // Both phones agree on each message.
    const counts = { delivered: 0, failed: 0, failedButShown: 0, torn: 0 };
    for (const item of sent) {
      const shown = received.get(item.to)!.filter((text) => text === item.message.content).length;
      expect(shown, item.message.content).toBeLessThanOrEqual(1);
      const window = [turnOf.get(item)!, item.settledAt! + 1000];
      const during = (t: number) => t >= window[0]! && t <= window[1]!;
      if (!item.message.failed) {
        counts.delivered++;
        if (item.torn) counts.torn++;
        else expect(shown, item.message.content).toBe(1);
      } else {
        counts.failed++;
        if (shown === 1) {
          counts.failedButShown++;
          const excused = lostAcks.get(item.to)!.some(during) || breaks.some(during);
          expect(excused, item.message.content).toBe(true);
        }
      }
    }
    for (const phone of phones) {
      const texts = new Set(sent.map((s) => s.message.content));
      const strays = received.get(phone)!.filter((text) => !texts.has(text));
      const tornTowards = sent.filter((s) => s.to === phone && s.torn).length;
      expect(strays.length).toBeLessThanOrEqual(tornTowards);
    }
    expect(chats).toBeGreaterThan(1);
    // With an old phone every chat ran on today's wire.
    for (const phone of phones) expect(phone.loggedLine(/^chat wire second$/)).toBe(false);
    expect(counts.delivered).toBeGreaterThan(MESSAGES / 4);

    // Nobody is left busy: both sides rest, and a fresh chat between them works.
    expect(a!.chat.chatting.value).toBe(b!.chat.chatting.value);
    await within(3000, Promise.all(phones.map((p) => p.leaveChat())));
    for (const phone of phones) {
      expect(phone.chat.requesting.value).toBe(false);
      expect(phone.chat.incomingRequest.value).toBeUndefined();
      expect(phone.chat.sendQueue).toEqual([]);
      expect(phone.nearby.centralLink.queuedItems + phone.nearby.peripheralLink.queuedItems).toBe(
        0,
      );
    }
    for (const phone of phones) phone.radio.setNotificationLoss(0, 1);
    a!.ask(b!);
    await later(500);
    await within(500, b!.accept());
    const last = a!.say('最后一条');
    await later(500);
    expect([last.failed, last.loading]).toEqual([false, false]);
    expect(b!.entries('receive').at(-1)).toBe('最后一条');
  },
);
