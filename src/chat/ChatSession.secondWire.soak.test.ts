import { expect, it } from 'vitest';
import { seededRandomSource } from '../platform/random';
import { chatting } from '../testing/chatPhones';
import { TestPhone } from '../testing/TestPhone';
import { useSimulatedAir } from '../testing/simulatedAir';
import { later, within } from '../testing/time';
import { ChatMessage } from './ChatMessage';

// Two phones on the second wire chat through a bad radio: a tenth of the writes and a tenth of
// the notifications are lost, latency wanders, and the link drops every 50 messages. Both
// phones send, so both roles send and receive. The link always comes back within its 15 s, so
// nothing may fail: every message is shown exactly once, in order, and counted delivered only
// once the partner shows it.

const MESSAGES = 600;
const LOSS = 0.1;
const DROP_EVERY = 50;

const simulated = useSimulatedAir();

interface Sent {
  message: ChatMessage;
  from: TestPhone;
  to: TestPhone;
}

it.each([21, 22, 23])(
  'seed %i: 600 messages at 10 % loss each way with a link drop every 50 all arrive once and in order',
  async (seed) => {
    const random = seededRandomSource(seed);
    const [a, b] = await within(
      2000,
      Promise.all([
        TestPhone.create(simulated.medium, 'A'),
        TestPhone.create(simulated.medium, 'B'),
      ]),
    );
    // Which phone asks changes with the seed.
    const [asker, asked] = seed % 2 === 0 ? [a!, b!] : [b!, a!];
    await chatting(asker, asked);
    await later(1000);
    for (const [phone, salt] of [
      [a!, 31],
      [b!, 37],
    ] as const) {
      phone.radio.setNotificationLoss(LOSS, seed * salt);
      phone.radio.setWriteLoss(LOSS, seed * salt + 1);
    }
    const phones = [a!, b!];
    const partner = (phone: TestPhone) => (phone === a ? b! : a!);

    // What each phone showed of its partner, in order, and when each own message was counted
    // delivered, checked against what the partner showed at that moment.
    const shown = new Map<TestPhone, string[]>(phones.map((p) => [p, []]));
    const seen = new WeakSet<object>();
    const deliveredEarly: string[] = [];
    const sent: Sent[] = [];
    for (const phone of phones) {
      phone.chat.messages.subscribe(() => {
        for (const entry of phone.chat.messages.value) {
          if (entry.type === 'receive' && !seen.has(entry.key)) {
            seen.add(entry.key);
            if (entry.content.startsWith('#')) shown.get(phone)!.push(entry.content);
          }
          if (entry.type === 'send' && entry.read && !seen.has(entry)) {
            seen.add(entry);
            if (!shown.get(partner(phone))!.includes(entry.content))
              deliveredEarly.push(entry.content);
          }
        }
      });
    }

    for (let n = 0; n < MESSAGES; n++) {
      if (n > 0 && n % DROP_EVERY === 0) phones[(n / DROP_EVERY) % 2]!.radio.dropAllLinks();
      if (random.uniform(10) === 0)
        phones[random.uniform(2)]!.radio.setLatency(random.uniform(200));
      const phone = phones[random.uniform(2)]!;
      const filler =
        random.uniform(2) === 0 ? 'x'.repeat(random.uniform(60)) : '风'.repeat(random.uniform(40));
      const message = phone.chat.live(ChatMessage.text('send', `#${n}:${filler}`));
      sent.push({ message, from: phone, to: partner(phone) });
      phone.chat.addMessage(message);
      await later(100 + random.uniform(300));
    }
    for (const phone of phones) phone.radio.setLatency(0);
    await later(30_000);

    // One chat all along, never ended, nothing failed; each of the 11 drops was mended.
    for (const phone of phones) {
      const backs = phone.logs.filter((line) => line === 'the partner is back').length;
      expect(backs).toBeGreaterThanOrEqual(11);
      expect(phone.chat.chatting.value).toBe(true);
      expect(phone.entries('tips').join()).not.toMatch(/聊天已结束/);
    }
    for (const item of sent) {
      expect([item.message.failed, item.message.loading], item.message.content).toEqual([
        false,
        false,
      ]);
    }
    // Shown exactly once each, in the order each phone sent them.
    for (const phone of phones) {
      const expected = sent.filter((s) => s.to === phone).map((s) => s.message.content);
      expect(shown.get(phone)).toEqual(expected);
    }
    expect(deliveredEarly).toEqual([]);
    // Nobody is left busy.
    for (const phone of phones) {
      expect(phone.chat.sendQueue).toEqual([]);
      expect(phone.nearby.centralLink.queuedItems + phone.nearby.peripheralLink.queuedItems).toBe(
        0,
      );
    }
  },
  // Some 600 messages of fake time take a few real seconds, more on a busy machine.
  30_000,
);
