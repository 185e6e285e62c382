import { expect, it } from 'vitest';
import type { ChatMessage } from './ChatMessage';
import { seededRandomSource } from '../platform/random';
import { TestPhone } from '../testing/TestPhone';
import { later, within } from '../testing/time';
import { startPhones, startTodayPhones } from '../testing/chatPhones';
import { useSimulatedAir } from '../testing/simulatedAir';

const air = useSimulatedAir();

/** Own messages the sender counts as delivered: acknowledged, not failed. */
const delivered = (sent: ChatMessage[]) => sent.filter((m) => !m.loading && !m.failed);

// Runs 1–4 on today's wire, 5–8 on the second, where a dropped link no longer ends the chat.
it.each([1, 2, 3, 4, 5, 6, 7, 8])(
  'seeded fault run %i: the phones agree on the chat, and nothing undelivered counts as delivered',
  async (seed) => {
    const random = seededRandomSource(seed);
    const today = seed <= 4;
    const [a, b] = await (today ? startTodayPhones : startPhones)(air.medium, 'A', 'B');
    const sent = new Map<TestPhone, ChatMessage[]>([
      [a!, []],
      [b!, []],
    ]);
    const received = new Map<TestPhone, Set<string>>([
      [a!, new Set()],
      [b!, new Set()],
    ]);
    const collect = () => {
      for (const phone of [a!, b!])
        for (const text of phone.entries('receive')) received.get(phone)!.add(text);
    };
    let chats = 0;

    for (let step = 0; step < 150; step++) {
      const idle = !a!.chat.chatting.value && !b!.chat.chatting.value && !a!.chat.requesting.value;
      if (
        idle &&
        a!.sees(b!) &&
        !a!.nearby.list.bluetoothOff.value &&
        !b!.nearby.list.bluetoothOff.value
      ) {
        // Both have seen the end: they leave the chat screen, and A asks again.
        collect();
        await within(3000, Promise.all([a!.leaveChat(), b!.leaveChat()]));
        a!.ask(b!);
        // Connecting, discovery and the request each cross the air, latency and all.
        for (let waited = 0; waited < 6000 && !b!.chat.incomingRequest.value; waited += 250)
          await later(250);
        if (b!.chat.incomingRequest.value) {
          await within(1000, b!.accept());
          chats++;
        } else {
          await within(3000, a!.chat.giveUpRequest());
        }
      }
      const phone = random.uniform(2) === 0 ? a! : b!;
      const roll = random.uniform(100);
      if (roll < 80) {
        // The chat screen sends only while the chat is up.
        const text = `s${seed}-${step}-${'字'.repeat(random.uniform(40))}`;
        if (phone.chat.chatting.value) sent.get(phone)!.push(phone.say(text));
      } else if (roll < 95) {
        phone.radio.setLatency(random.uniform(400));
      } else if (roll < 98) {
        phone.radio.dropAllLinks();
      } else {
        phone.radio.setAdapterState('poweredOff');
        await later(500 + random.uniform(3000));
        phone.radio.setAdapterState('poweredOn');
      }
      await later(50 + random.uniform(1500));
    }
    a!.radio.setLatency(0);
    b!.radio.setLatency(0);
    await later(30_000); // long enough for the heartbeats to notice any loss
    collect();

    expect(a!.chat.chatting.value).toBe(b!.chat.chatting.value);
    expect(chats).toBeGreaterThan(today ? 1 : 0);
    let deliveredCount = 0;
    for (const [sender, receiver] of [
      [a!, b!],
      [b!, a!],
    ] as const) {
      for (const message of delivered(sent.get(sender)!)) {
        expect(received.get(receiver)).toContain(message.content);
        deliveredCount++;
      }
    }
    expect(deliveredCount).toBeGreaterThan(20);
  },
);
