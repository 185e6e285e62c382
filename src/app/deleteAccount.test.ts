/*
 * Runs deleteAccount on a simulated phone with files in memory, once with everything working and
 * once with a folder that cannot be listed. Files are planted in the places the app writes to,
 * then time moves in steps that tell the deletions, the toast and the exit apart. The simulated
 * exit is only seen as a code in exits, so the tests shut the nearby controller down themselves
 * afterwards.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { FixtureMediaPicker } from '../testing/FixtureMediaPicker';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { TestPhone } from '../testing/TestPhone';
import { useSimulatedAir } from '../testing/simulatedAir';
import { within, later } from '../testing/time';
import { deleteAccount } from './deleteAccount';

const air = useSimulatedAir();
afterEach(() => vi.useRealTimers());

it('deleting the account leaves no box, no document and no picked copy, then ends the app 1.5 s after its toast', async () => {
  const files = new MemoryFileSystem();
  const picker = new FixtureMediaPicker({ files, directory: 'picked' });
  const phone = await within(1500, TestPhone.create(air.medium, 'A', { files, picker }));
  await files.writeFile('documents/K7Q2ZB-1220-090507042.jpg', Uint8Array.of(1));
  await files.writeFile('documents/K7Q2ZB_fb_1.json', Uint8Array.of(2));
  await files.writeFile(
    'documents/received/1746106200123-1-Q7W3ZB-0501-213000123.jpg',
    Uint8Array.of(6),
  );
  // A box this run never opened, and a copy a crash left behind.
  await files.writeFile('data/old_box.box', Uint8Array.of(3));
  await files.writeFile('data/old_box.boxc', Uint8Array.of(4));
  await files.writeFile('DCIM/IMG_0001.jpg', Uint8Array.of(5));
  picker.willPick({ path: 'DCIM/IMG_0001.jpg', width: 1, height: 1 });
  // Picking leaves a copy with a flattened path: DCIM/IMG_0001.jpg becomes DCIM-IMG_0001.jpg in
  // the picked folder. The copy has to go, the original has to stay.
  await picker.pickImages(3);
  expect(await files.listFiles('picked')).toEqual(['DCIM-IMG_0001.jpg']);
  // Without this check the empty list expected after the deletion would prove nothing.
  expect((await files.listFiles('data')).length).toBeGreaterThan(0);
  const oldId = phone.id;

  const toasts: string[] = [];
  const done = deleteAccount(phone.app, (text) => toasts.push(text));
  await later(10);
  expect(await files.listFiles('data')).toEqual([]);
  expect(await files.listFiles('documents')).toEqual([]);
  expect(await files.listFiles('documents/received')).toEqual([]);
  expect(await files.listFiles('picked')).toEqual([]);
  expect(await files.exists('DCIM/IMG_0001.jpg')).toBe(true); // the user's own picture stays
  expect(toasts).toEqual(['注销帐号成功！自动退出应用']);
  // 10 ms have passed already, so this reaches 1490 of the 1500 ms and the app must still be
  // running. The next 20 ms cross the limit.
  await later(1480);
  expect(phone.platform.exits).toEqual([]);
  await later(20);
  await done;
  expect(phone.platform.exits).toEqual([0]);

  await within(100, phone.nearby.shutdownNearby());
  // Starts a second phone on the same files: an identity left on disk would bring back the old id,
  // and a consent left there would show as agreed.
  const again = await within(
    1500,
    TestPhone.create(air.medium, 'A again', { files, consent: false }),
  );
  expect(again.id).not.toBe(oldId);
  expect(again.nearby.privacyAgreed.value).toBe(false);
});

it('a folder that cannot be cleared is logged; the others are cleared and the app still ends', async () => {
  const files = new MemoryFileSystem();
  const picker = new FixtureMediaPicker({ files, directory: 'picked' });
  const phone = await within(1500, TestPhone.create(air.medium, 'A', { files, picker }));
  await files.writeFile('documents/K7Q2ZB_fb_1.json', Uint8Array.of(2));
  await files.writeFile('picked/DCIM-IMG_0001.jpg', Uint8Array.of(5));
  // Bound before the spy goes in, so the real listing stays reachable, for the other folders
  // inside the mock and for the checks at the end.
  const list = files.listFiles.bind(files);
  vi.spyOn(files, 'listFiles').mockImplementation((directory) =>
    directory === 'documents' ? Promise.reject(new Error('storage gone')) : list(directory),
  );
  const done = deleteAccount(phone.app, () => undefined);
  await later(1500);
  await done;
  expect(phone.logs).toContain('deleteAccount documents Error: storage gone');
  expect(await list('picked')).toEqual([]);
  expect(await list('data')).toEqual([]);
  expect(phone.platform.exits).toEqual([0]);
  await within(100, phone.nearby.shutdownNearby());
});
