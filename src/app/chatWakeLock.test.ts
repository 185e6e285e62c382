/*
 * Two simulated phones go through asking, accepting, leaving and chatting again. The CPU hold of
 * both is read together after each stage, so a hold that starts or ends on one side alone fails
 * the test.
 */
import { expect, it } from 'vitest';
import { chatting, startPhones } from '../testing/chatPhones';
import { useSimulatedAir } from '../testing/simulatedAir';
import { later, within } from '../testing/time';

const air = useSimulatedAir();

it('the CPU is held exactly while the chat runs, and the service names the partner meanwhile', async () => {
  const [a, b] = await startPhones(air.medium, 'A', 'B');
  const held = () => [a!.platform.keepAlive.cpuHeld, b!.platform.keepAlive.cpuHeld];
  a!.ask(b!);
  await later(500);
  expect(held()).toEqual([false, false]); // asking, and showing the request
  await within(500, b!.accept());
  await later(10);
  expect(held()).toEqual([true, true]);
  expect(a!.platform.keepAlive.notice?.body).toBe(`正在与${b!.nickname}聊天`);
  expect(b!.platform.keepAlive.notice?.body).toBe(`正在与${a!.nickname}聊天`);

  await within(2000, b!.leaveChat());
  await later(10);
  expect(held()).toEqual([false, false]); // left, and ended on the partner's screen
  // The notice itself is still there, since a missing one would read as undefined; only the
  // partner's name is gone from it.
  expect(a!.platform.keepAlive.notice?.body).toBe('');
  await chatting(a!, b!);
  await later(10);
  expect(held()).toEqual([true, true]);
});
