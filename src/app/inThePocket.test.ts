/*
 * Puts a phone in the background or turns its screen off, moves simulated time on, and reads the
 * process state, the chat on both sides and the notifications. The outcome depends on what keeps
 * the process going: with the foreground service refused it is cached and then frozen, with the
 * service it chats on, and with the screen off it needs the wake lock of a chat for its timers to
 * run. Waits add up from the last change of state, so one more wait shifts the limits checked
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { SimKeepAlive } from '../platform/sim/SimKeepAlive';
import { chatting } from '../testing/chatPhones';
import { useSimulatedAir } from '../testing/simulatedAir';
import { TestPhone } from '../testing/TestPhone';
import { later, within } from '../testing/time';

// A chat with one phone in the pocket: another app on top or the screen locked, under
// Android's process rules as the simulated phones run them.

const air = useSimulatedAir();

/**
 * Only B's keep-alive can be swapped, while A gets its default. In the chat tests B is therefore
 * the phone that is put away and A the partner that watches.
 */
async function twoPhones(keepAliveOfB = new SimKeepAlive()): Promise<[TestPhone, TestPhone]> {
  const [a, b] = await within(
    2000,
    Promise.all([
      TestPhone.create(air.medium, 'A'),
      TestPhone.create(air.medium, 'B', { keepAlive: keepAliveOfB }),
    ]),
  );
  await later(1000);
  return [a!, b!];
}

describe('another app on top, with the foreground service refused', () => {
  it('freezes the phone 70 s after it left, and its partner ends the chat 15 s after its last beat', async () => {
    const refused = new SimKeepAlive();
    refused.refuseStart = 'ForegroundServiceStartNotAllowedException';
    const [a, b] = await twoPhones(refused);
    expect(
      b.loggedLine(/^startForegroundService .*ForegroundServiceStartNotAllowedException/),
    ).toBe(true);
    await chatting(a, b);

    b.lifecycle.set('paused');
    // One millisecond short of 70 s the process is cached but not yet frozen, so the chat still
    // stands. The next millisecond freezes it, which pins the limit exactly.
    await later(69_999);
    expect(b.process.state).toBe('cached');
    expect(a.chat.chatting.value).toBe(true);
    await later(1);
    expect(b.process.state).toBe('frozen');

    // B's beats stop with its timers; A hears the last one within 3 s of the freeze, finds it
    // silent 6 s later, and a frozen B cannot answer A's try to reach it again.
    await later(12_000);
    // The end is bracketed, not hit exactly: the chat stands 12 s after the freeze and is over at
    // 18 s. That is the 15 s of the title, counted from a last beat heard up to 3 s into the
    // freeze.
    expect(a.chat.chatting.value).toBe(true);
    await later(6_000);
    expect(a.chat.chatting.value).toBe(false);
    expect(a.entries('tips').at(-1)).toMatch(/^\d{2}:\d{2} 小伙伴离开，聊天已结束$/);
    expect(a.loggedLine(/^chat wire: nothing from the partner for 6000 ms$/)).toBe(true);

    // Frozen, B knows nothing of it and raises nothing.
    await later(60_000);
    expect(b.chat.chatting.value).toBe(true);
    expect(b.notifications.history).toEqual([]);
  });

  it('holds what arrives while frozen and hands it over in order when the user comes back', async () => {
    const refused = new SimKeepAlive();
    refused.refuseStart = 'refused';
    const [a, b] = await twoPhones(refused);
    await chatting(a, b);
    b.lifecycle.set('paused');
    await later(70_000);
    expect(b.process.state).toBe('frozen');

    a.say('你还在吗？');
    await later(1_000);
    expect(b.entries()).not.toContain('你还在吗？');
    expect(b.radio.snapshot().links).toHaveLength(1); // the stack keeps the link

    b.lifecycle.set('resumed');
    await later(100);
    expect(b.process.state).toBe('top');
    expect(b.entries().at(-1)).toBe('你还在吗？');
    // The acknowledgement goes out once B runs again, and A, still chatting, takes it.
    await later(500);
    // The read mark on A's own copy shows that the acknowledgement made the way back, not merely
    // that B displayed the text.
    expect(a.chat.messages.value.find((m) => m.content === '你还在吗？')?.read).toBe(true);
  });
});

describe('another app on top, with the foreground service', () => {
  it('keeps the chat alive for 10 minutes and raises one notification for each message', async () => {
    const [a, b] = await twoPhones();
    expect(b.keepAlive.serviceRunning).toBe(true);
    await chatting(a, b);
    expect(b.keepAlive.cpuHeld).toBe(true);

    b.lifecycle.set('paused');
    const texts = ['第一条', '第二条', '第三条'];
    for (const text of texts) {
      await later(150_000);
      a.say(text);
    }
    // The three messages went out at 150, 300 and 450 s, so 150 s remain to make up the 10 minutes
    // in the background.
    await later(600_000 - 3 * 150_000);
    expect(b.process.state).toBe('service');
    expect([a.chat.chatting.value, b.chat.chatting.value]).toEqual([true, true]);

    // The history holds each notification raised, and shown holds what is still displayed. Three
    // messages give three entries in the first but a single one in the second, with the last text
    // and a badge of 3.
    expect(b.notifications.history.map((n) => n.body)).toEqual(texts);
    expect([...b.notifications.shown.values()]).toEqual([
      expect.objectContaining({ title: a.nickname, body: '第三条', badge: 3 }),
    ]);
    expect(b.notifications.badge).toBe(3);

    b.lifecycle.set('resumed');
    await later(100);
    expect([b.notifications.shown.size, b.notifications.badge]).toEqual([0, 0]);
    b.say('我回来了');
    await later(500);
    expect(a.entries().at(-1)).toBe('我回来了');
  });
});

describe('the screen locked with the app on top', () => {
  it('lets the chat go on with the wake lock, stops the unfiltered scan and keeps advertising', async () => {
    const [a, b] = await twoPhones();
    const c = await within(2000, TestPhone.create(air.medium, 'C'));
    await chatting(a, b);

    b.process.setScreenOn(false);
    expect(b.lifecycle.state).toBe('paused');
    expect(b.process.state).toBe('topSleeping');
    // An empty serviceUuids list is the unfiltered scan. It stays in the snapshot marked as
    // paused, and once the screen is on the same entry is expected without that mark.
    expect(b.radio.snapshot().scanning).toEqual({ serviceUuids: [], paused: true });

    await later(600_000);
    expect([a.chat.chatting.value, b.chat.chatting.value]).toEqual([true, true]);
    a.say('睡了吗');
    await later(500);
    expect(b.entries().at(-1)).toBe('睡了吗');
    expect(b.notifications.history.at(-1)?.body).toBe('睡了吗');
    // Others still see B's advertisement.
    expect(c.sees(b)).toBe(true);

    b.process.setScreenOn(true);
    expect(b.lifecycle.state).toBe('resumed');
    expect(b.radio.snapshot().scanning).toEqual({ serviceUuids: [] });
  });

  it('hears no one new while the screen is off, and finds them once it is on', async () => {
    const [a] = await twoPhones();
    a.process.setScreenOn(false);
    // C is created after A's screen went off, so A cannot have heard it earlier.
    const c = await within(2000, TestPhone.create(air.medium, 'C'));
    await later(5_000);
    // The result is one-sided: A's scan is paused, so it misses C, but A still advertises, so C
    // finds it.
    expect([a.sees(c), c.sees(a)]).toEqual([false, true]);
    a.process.setScreenOn(true);
    await later(1_000);
    expect(a.sees(c)).toBe(true);
  });

  it('without a wake lock lets the CPU sleep: the search countdown stands still until the screen is on', async () => {
    const [a] = await twoPhones();
    const countdown = a.nearby.list.searchCountdown;
    const before = countdown.value;
    a.process.setScreenOn(false);
    // No chat runs here, so no wake lock is held and the timers stop with the CPU. 30 s of
    // simulated time leave the countdown as it was, and the first second with the screen on takes
    // exactly 1 off.
    expect(a.process.view.cpuAwake).toBe(false);
    await later(30_000);
    expect(countdown.value).toBe(before);
    a.process.setScreenOn(true);
    await later(1_000);
    expect(countdown.value).toBe(before - 1);
  });
});
