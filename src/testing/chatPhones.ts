import { expect } from 'vitest';
import type { RadioMedium } from '../platform/sim/radio/RadioMedium';
import { TestPhone, type TestPhoneOptions } from './TestPhone';
import { later, within } from './time';

/** Whole phones started together: advertising starts after its pause, then a few adverts go round. */
export function startPhones(medium: RadioMedium, ...names: string[]): Promise<TestPhone[]> {
  return within(2000, Promise.all(names.map((name) => TestPhone.create(medium, name))));
}

/** As `startPhones`, for phones that speak today's chat wire only. */
export function startTodayPhones(medium: RadioMedium, ...names: string[]): Promise<TestPhone[]> {
  return within(
    2000,
    Promise.all(names.map((name) => TestPhone.create(medium, name, { todayWireOnly: true }))),
  );
}

/** `a` asks `b`, `b` hears the request and accepts, and both are chatting. */
export async function chatting(a: TestPhone, b: TestPhone): Promise<void> {
  a.ask(b);
  await later(500);
  expect(b.chat.incomingRequest.value?.profile.id).toBe(a.id);
  await within(500, b.accept());
  expect(a.chat.chatting.value && b.chat.chatting.value).toBe(true);
}

/** Lets time pass, with real I/O getting its turns, until `done` holds. */
type IoWait = (done: () => boolean) => Promise<void>;

/** A whole phone started where real I/O (loopback HTTP) runs beside fake time. */
export async function startPhoneWithIo(
  medium: RadioMedium,
  name: string,
  options: TestPhoneOptions,
  wait: IoWait,
): Promise<TestPhone> {
  let made: TestPhone | undefined;
  void TestPhone.create(medium, name, options).then((p) => (made = p));
  await wait(() => made !== undefined);
  return made!;
}

/** Once they see each other, `a` asks `b`, `b` accepts, and both are chatting; over real I/O. */
export async function chattingWithIo(a: TestPhone, b: TestPhone, wait: IoWait): Promise<void> {
  await wait(() => a.sees(b) && b.sees(a));
  a.ask(b);
  await wait(() => b.chat.incomingRequest.value !== undefined);
  void b.accept();
  await wait(() => a.chat.chatting.value && b.chat.chatting.value);
}
