import { afterEach, expect, it, vi } from 'vitest';
import { TestPhone } from '../testing/TestPhone';
import { useSimulatedAir } from '../testing/simulatedAir';
import { within, later } from '../testing/time';
import { deleteAccount } from './deleteAccount';

const air = useSimulatedAir();
afterEach(() => vi.useRealTimers());

it('deleting the account leaves no box and no document, then ends the app 1.5 s after its toast', async () => {
  const phone = await within(1500, TestPhone.create(air.medium, 'A'));
  const { files } = phone;
  await files.writeFile('documents/K7Q2ZB-1220-090507042.jpg', Uint8Array.of(1));
  await files.writeFile('documents/K7Q2ZB_fb_1.json', Uint8Array.of(2));
  expect((await files.listFiles('data')).length).toBeGreaterThan(0);
  const oldId = phone.id;

  const toasts: string[] = [];
  const done = deleteAccount(phone.app, (text) => toasts.push(text));
  await later(10);
  expect(await files.listFiles('data')).toEqual([]);
  expect(await files.listFiles('documents')).toEqual([]);
  expect(toasts).toEqual(['注销帐号成功！自动退出应用']);
  await later(1480);
  expect(phone.platform.exits).toEqual([]);
  await later(20);
  await done;
  expect(phone.platform.exits).toEqual([0]);

  await within(100, phone.nearby.shutdownNearby());
  const again = await within(
    1500,
    TestPhone.create(air.medium, 'A again', { files, consent: false }),
  );
  expect(again.id).not.toBe(oldId);
  expect(again.nearby.privacyAgreed.value).toBe(false);
});
