/*
 * Runs whole phones through the second wire and checks it from both ends: what the users see, and
 * the raw frames that `listen` records. The asker's frames are found among the writes heard at B,
 * the asked phone's among the notifications heard at A. Tests wait a second after `chatting` so
 * that the wire is agreed before they count frames or break the link. The later tests cover a lost
 * link, a partner known by its key and not only by its ID, and a phone that speaks today's wire
 * only.
 */
import { describe, expect, it } from 'vitest';
import { chatting, startPhones } from '../testing/chatPhones';
import { listen } from '../testing/radioPhones';
import { useSimulatedAir } from '../testing/simulatedAir';
import { TestPhone } from '../testing/TestPhone';
import { RadioMedium } from '../platform/sim/radio/RadioMedium';
import { later, within } from '../testing/time';

// Two whole phones that both speak the second wire, on the simulated radio.

const air = useSimulatedAir();

/** The hex of a text in UTF-8 and in UTF-16LE: what must never be seen on the air. */
function plainForms(text: string): string[] {
  // Lower-case hex, to be searched for in the recorded frames. For '我' the two forms are e68891
  // and 1162.
  return [Buffer.from(text, 'utf8').toString('hex'), Buffer.from(text, 'utf16le').toString('hex')];
}

describe('two phones that speak the second wire', () => {
  it('agree on it, and no text or picture key of the chat is ever on the air in the clear', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    // Listening starts before the request, so the agreement on the wire and the greetings are
    // searched as well as the two texts.
    const heardByB = listen(b!.radio);
    const heardByA = listen(a!.radio);
    await chatting(a!, b!);
    await later(1000);
    expect(a!.loggedLine(/^chat wire second$/)).toBe(true);
    expect(b!.loggedLine(/^chat wire second$/)).toBe(true);

    a!.say('我在第三节车厢');
    b!.say('我也是');
    await later(1000);
    expect(b!.entries('receive').at(-1)).toBe('我在第三节车厢');
    expect(a!.entries('receive').at(-1)).toBe('我也是');
    const onAir = [...heardByB.writes, ...heardByA.notifications].join(' ');
    for (const form of [...plainForms('第三节车厢'), ...plainForms('我也是')])
      expect(onAir).not.toContain(form);
    // Not one frame of today's messages, acknowledgements or heartbeats went.
    expect(onAir).not.toMatch(/ 11121212| 0d0e0f10| 0d0e0d0e/);
    heardByA.stop();
    heardByB.stop();
  });

  it('the asker asks for an MTU of 247 (Android 14 agrees 517); then a 100-character text goes in one frame each way', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    await later(1000);
    // 509 is more than the 247 asked for, so the frame size follows the MTU that was agreed. Both
    // phones must log it, since each cuts its own frames.
    expect(a!.loggedLine(/^chat wire: frames of 509 bytes$/)).toBe(true);
    expect(b!.loggedLine(/^chat wire: frames of 509 bytes$/)).toBe(true);
    // Attached only after the agreement and the greetings, so that the DATA frames counted below
    // are those of this text alone. Sealed, it takes 217 bytes, well within 509.
    const heardByB = listen(b!.radio);
    const heardByA = listen(a!.radio);
    const text = '晚'.repeat(100);
    a!.say(text);
    b!.say(text);
    await later(1000);
    expect(b!.entries('receive').at(-1)).toBe(text);
    expect(a!.entries('receive').at(-1)).toBe(text);
    // A DATA frame begins 0xb1; each side sent exactly one.
    const data = (lines: string[]) => lines.filter((line) => / b1/.test(line));
    expect(data(heardByB.writes)).toHaveLength(1);
    expect(data(heardByA.notifications)).toHaveLength(1);
    heardByA.stop();
    heardByB.stop();
  });

  it('with a partner whose stack takes no larger MTU, the second wire keeps to frames of 20 bytes', async () => {
    // An MTU of 23 less the three bytes of the ATT header leaves 20 for each frame. The limit is
    // set on B alone, but it holds for what A writes to it.
    const [a, b] = await within(
      2000,
      Promise.all([
        TestPhone.create(air.medium, 'A'),
        TestPhone.create(air.medium, 'B', { serverMtu: 23 }),
      ]),
    );
    await chatting(a!, b!);
    await later(1000);
    const heardByB = listen(b!.radio);
    a!.say('晚'.repeat(100));
    await later(1000);
    expect(b!.entries('receive').at(-1)).toBe('晚'.repeat(100));
    // 217 bytes at 15 to a frame fill 14 frames and leave 7 bytes for one more.
    const data = heardByB.writes.filter((line) => / b1/.test(line));
    // 1 + 200 + 16 sealed bytes, 15 to a frame.
    expect(data).toHaveLength(15);
    expect(a!.loggedLine(/^chat wire: frames of/)).toBe(false);
    heardByB.stop();
  });

  it('a dropped link comes back: the chat goes on with no notice, and what was typed meanwhile arrives once', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    await later(1000);
    a!.radio.dropAllLinks();
    const during = a!.say('断线的时候写的');
    // Shorter than the 15 s after which a silent partner is given up, so the link has to be back
    // before the chat would end.
    await later(12_000);
    expect(a!.chat.chatting.value && b!.chat.chatting.value).toBe(true);
    expect(a!.loggedLine(/^the partner is back$/) && b!.loggedLine(/^the partner is back$/)).toBe(
      true,
    );
    // Exactly one: a message sent again after the link returns must not be shown twice.
    expect(b!.entries('receive').filter((t) => t === '断线的时候写的')).toHaveLength(1);
    expect([during.loading, during.failed]).toEqual([false, false]);
    for (const phone of [a!, b!]) expect(phone.entries('tips').join()).not.toMatch(/聊天已结束/);
    b!.say('回来了');
    await later(1000);
    expect(a!.entries('receive').at(-1)).toBe('回来了');
  });

  it('a partner that does not come back: the chat ends 15 s after it was last heard, as on today’s wire', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    await later(1000);
    b!.radio.setInRange(false);
    const during = a!.say('还在吗');
    // B was last heard at most one beat (3 s) before it went.
    await later(11_900);
    // The 15 s count from the last sign of B, which may be up to 3 s old when it leaves, so the
    // chat ends between 12 and 15 s from here. At 11.9 s it must still run, and at 15.1 s it must
    // be over.
    expect(a!.chat.chatting.value).toBe(true);
    await later(3200);
    expect(a!.chat.chatting.value).toBe(false);
    expect(a!.entries('tips').at(-1)).toMatch(/小伙伴离开，聊天已结束$/);
    // The chat's end also settles a message that was still waiting, so it does not stay 'sending'
    // for ever.
    expect(during.failed).toBe(true);
  });

  it('someone under another’s ID shows another key: the tip; blocking them leaves the owner unblocked', async () => {
    const tip = 'ta 的身份与上次不同，请注意安全';
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    await later(1000);
    await within(3000, Promise.all([a!.leaveChat(), b!.leaveChat()]));
    // The real A has to be gone first, so that only one phone with this ID is on the air.
    a!.radio.setInRange(false);

    // S takes A's profile, ID and all, but has a key of its own.
    const s = await within(2000, TestPhone.create(air.medium, 'S', { consent: false }));
    // Without consent S is not yet present to others, so it takes the profile before it first
    // appears and is never seen under its own ID.
    s.app.profiles.profile.value = { ...a!.app.profiles.profile.value };
    await within(2000, s.nearby.agreeToPrivacy());
    await later(3000);
    expect(b!.sees(s)).toBe(true);
    s.ask(b!);
    await later(500);
    // The request carries only the ID, so B's card cannot tell S from A. The key shows only in the
    // handshake after the accept, which is why the tip appears in the chat and not on the card.
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
    await within(500, b!.accept());
    await later(1000);
    expect(b!.entries('tips')).toContain(tip);
    // Done while S is the partner, so the block falls on the key S has shown and not on the ID it
    // shares with A.
    await within(2000, b!.chat.setChatPartnerBlocked(true));
    await within(3000, Promise.all([s.leaveChat(), b!.leaveChat()]));

    // The real A comes back: seen, asked, and chatting, with no tip.
    s.radio.setInRange(false);
    a!.radio.setInRange(true);
    await later(3000);
    expect(b!.sees(a!)).toBe(true);
    a!.ask(b!);
    await later(500);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
    await within(500, b!.accept());
    await later(1000);
    expect(a!.chat.chatting.value && b!.chat.chatting.value).toBe(true);
    // S's key must not have replaced the one B remembers for this ID, or the real A would now be
    // the one with a different key.
    expect(b!.entries('tips')).not.toContain(tip);
    a!.say('是我本人');
    await later(1000);
    expect(b!.entries('receive').at(-1)).toBe('是我本人');
    await within(3000, Promise.all([a!.leaveChat(), b!.leaveChat()]));

    // S again: once its handshake shows the blocked key, the chat ends as blocked.
    a!.radio.setInRange(false);
    s.radio.setInRange(true);
    await later(3000);
    s.ask(b!);
    await later(500);
    // The accept itself still works, because nothing before the handshake tells B that this is the
    // blocked key.
    await within(500, b!.accept());
    await later(1500);
    expect(b!.chat.chatting.value).toBe(false);
    expect(b!.entries('tips').at(-1)).toMatch(/加入黑名单，聊天已结束$/);
  });
});

describe('a phone that speaks today’s wire only', () => {
  /** What B, an old phone, sends and shows in one scripted chat with A. */
  async function oldPhoneOfAChat(aSpeaksSecond: boolean) {
    // Each run on an air of its own, with the same two phones (the same seeds, IDs and all).
    const medium = new RadioMedium();
    // Fixed seeds give both runs the same IDs and the same random choices, so the frames can be
    // compared byte for byte. Only A's wire differs between the runs.
    const [a, b] = await within(
      2000,
      Promise.all([
        TestPhone.create(medium, 'A', { todayWireOnly: !aSpeaksSecond, seed: 101 }),
        TestPhone.create(medium, 'B', { todayWireOnly: true, seed: 202 }),
      ]),
    );
    const sentByB: string[] = [];
    const heardByA = listen(a!.radio);
    await chatting(a!, b!);
    a!.say('你好');
    await later(1000);
    b!.say('你好呀，晚风吹过站台');
    await later(1000);
    a!.say('再见');
    await later(1000);
    await within(3000, Promise.all([a!.leaveChat(), b!.leaveChat()]));
    await later(2000);
    // Keeps only what follows the first space of each recorded line, the frame's bytes.
    for (const line of heardByA.notifications) sentByB.push(line.slice(line.indexOf(' ') + 1));
    heardByA.stop();
    const shown = b!.chat.messages.value.map((m) => [m.type, m.contentType, m.content]);
    await a!.nearby.shutdownNearby();
    await b!.nearby.shutdownNearby();
    medium.close();
    // Time entries depend on when the run took place, so they are left out of the comparison.
    return { sentByB, shown: shown.filter(([, kind]) => kind !== 'time') };
  }

  it('sends and shows exactly the same with a partner that speaks the second wire as with one that does not', async () => {
    const withOld = await oldPhoneOfAChat(false);
    const withNew = await oldPhoneOfAChat(true);
    // Heartbeats come as often in both; everything B sends is today's frames, the same ones.
    expect(withNew.sentByB).toEqual(withOld.sentByB);
    expect(withNew.shown).toEqual(withOld.shown);
    // Two empty recordings would be equal too; this makes sure that B really sent something.
    expect(withOld.sentByB.length).toBeGreaterThan(4);
  });
});
