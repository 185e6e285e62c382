/*
 * Drives the feedback form in one phone's app and judges the result by the bucket emulator's
 * request log as well as by the screen. That log may already hold uploads, so the test counts from
 * a baseline taken before the page opens.
 */
import { expect, test } from '@playwright/test';
import { bucket } from '../playwright.config';

interface Recorded {
  method: string;
  key?: string;
  status?: number;
}

test('"提交" stays enabled: a second press while the first upload is on its way sends a second document', async ({
  page,
  request,
}) => {
  // A slow network to the feedback prefix, so the first upload is still running.
  await page.route(/\/wanfeng\/user-feedback\//, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The upload goes on unchanged after its 1.5 s hold, so the emulator logs it late; the 10 s
    // poll below leaves room for that.
    await route.continue();
  });
  const uploads = async () => {
    const reply = await request.get(`http://127.0.0.1:${bucket.port}/__emulator/requests`);
    const { requests } = (await reply.json()) as { requests: Recorded[] };
    return requests.filter(
      (r) => r.method === 'PUT' && r.key?.startsWith('wanfeng/user-feedback/'),
    );
  };
  const before = (await uploads()).length;

  await page.goto('/index.html?device=Q');
  await page.getByRole('button', { name: '同意' }).click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByText('问题反馈').click();
  await page.getByLabel('内容').fill('地铁上连不上');
  await page.getByLabel('联系方式').fill('q@example.com');
  const submit = page.getByRole('button', { name: '提交' });
  await submit.click();
  await expect(submit).toBeEnabled();
  await submit.click({ timeout: 1000 });

  await expect.poll(async () => (await uploads()).length - before, { timeout: 10_000 }).toBe(2);
  // Cuts off what was logged before the baseline: with before = 3, the statuses are those of the
  // fourth and fifth uploads.
  expect((await uploads()).slice(before).map((r) => r.status)).toEqual([200, 200]);
  await expect(page.getByText('提交成功').first()).toBeVisible();
  await expect(page.getByLabel('内容')).toHaveValue('');
});
