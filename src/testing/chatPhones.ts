import { expect } from 'vitest';
import type { RadioMedium } from '../platform/sim/radio/RadioMedium';
import { TestPhone } from './TestPhone';
import { later, within } from './time';

/** Whole phones started together: advertising starts after its pause, then a few adverts go round. */
export function startPhones(medium: RadioMedium, ...names: string[]): Promise<TestPhone[]> {
  return within(2000, Promise.all(names.map((name) => TestPhone.create(medium, name))));
}

/** `a` asks `b`, `b` hears the request and accepts, and both are chatting. */
export async function chatting(a: TestPhone, b: TestPhone): Promise<void> {
  a.ask(b);
  await later(500);
  expect(b.chat.incomingRequest.value?.profile.id).toBe(a.id);
  await within(500, b.accept());
  expect(a.chat.chatting.value && b.chat.chatting.value).toBe(true);
}
