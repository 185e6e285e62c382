import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import { bucket } from '../playwright.config';
import { chatting, pictureFile, say, seedDocument } from './lab';

// Tall enough that the lab shows its phones at full size.
test.use({ viewport: { width: 1600, height: 1400 } });

const emulator = `http://127.0.0.1:${bucket.port}/__emulator`;
const retry = '网络超时，点击重试';

test.beforeEach(async ({ request }) => {
  await seedDocument(request, 'wanfeng/doc/user_config.json', { needBindPhone: false });
  expect((await request.delete(`${emulator}/faults`)).ok()).toBe(true);
});
test.afterEach(async ({ request }) => {
  await request.delete(`${emulator}/faults`);
});

/** Every picture of this phone's bucket answers with `fault` (or normally again). */
async function pictureFault(page: Page, fault: object | null) {
  const response = await page.request.post(`${emulator}/faults`, {
    data: { key: 'wanfeng/user-image/', fault },
  });
  expect(response.ok()).toBe(true);
}

/**
 * Moves the phones' clocks on a second at a time, with a moment between for the radio's
 * messages, so heartbeats and keep-alives stay in step while the transfer waits.
 */
async function passSeconds(page: Page, seconds: number) {
  for (let i = 0; i < seconds; i++) {
    await page.clock.fastForward(1000);
    await page.waitForTimeout(50);
  }
}

async function sendPicture(page: Page, phone: FrameLocator, name: string, first: boolean) {
  const picture = pictureFile(name, 11);
  const chooser = page.waitForEvent('filechooser');
  await phone.getByRole('button', { name: '发送图片' }).click();
  if (first) await phone.getByRole('button', { name: '确认' }).click(); // the one-time explanation
  await (await chooser).setFiles(picture);
}

test('a stalled picture shows its retry on either phone, the texts behind it go on, and the retry sends it', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.clock.install();
  await page.goto('/lab.html');
  const { a, b } = await chatting(page);

  // The download stops half way: B's picture fails with its retry, A's went out.
  await pictureFault(page, { stallAfterBytes: 64 });
  await sendPicture(page, a, 'IMG_0001.jpg', true);
  await expect(a.getByTestId('own-entry').first().getByAltText('已送达')).toBeVisible();
  // The list is drawn newest first: the oldest picture is the last one.
  const bPictures = b.getByTestId('peer-entry').filter({ has: b.locator('.wf-picture') });
  const received = bPictures.last();
  await expect(received.getByLabel('传输中')).toBeVisible();
  await passSeconds(page, 13);
  await expect(received.getByText(retry)).toBeHidden();
  await passSeconds(page, 3);
  await expect(received.getByText(retry)).toBeVisible();

  // The upload is never answered: A's picture fails with its retry, and the text after it goes.
  await pictureFault(page, { stall: true });
  await sendPicture(page, a, 'IMG_0002.jpg', false);
  await say(a, '照片发不出去，先说一句');
  await passSeconds(page, 16);
  const stalled = a
    .getByTestId('own-entry')
    .filter({ has: page.locator('.wf-picture') })
    .first();
  await expect(stalled.getByText(retry)).toBeVisible();
  // The picture that failed shows under its veil, not an empty frame.
  const underVeil = stalled.getByAltText('图片');
  await expect(underVeil).toBeVisible();
  expect(await underVeil.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(b.getByTestId('peer-entry').first()).toContainText('照片发不出去，先说一句');
  await page.screenshot({ path: 'test-results/transfer-stalled.png' });
  await stalled.screenshot({ path: 'test-results/transfer-stalled-own.png' });

  // With the bucket well again, each retry gets its picture through.
  await pictureFault(page, null);
  await received.getByText(retry).click();
  await expect(received.getByAltText('图片')).toBeVisible();
  await stalled.getByText(retry).click();
  await expect(stalled.getByText(retry)).toBeHidden();
  await expect(bPictures).toHaveCount(2);
  await expect(bPictures.first().getByAltText('图片')).toBeVisible({ timeout: 15_000 });
});
