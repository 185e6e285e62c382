/*
 * Runs the app as a single phone, without the lab around it, and follows its first start: the
 * consent, the identity made after it, the Back key, and the order in which code loads. The device
 * parameter in the address says which phone a page is. Pages opened from one browser context share
 * the browser's storage, and the tests use that to show that phones are kept apart and that one
 * phone runs in one window.
 */
import { expect, test, type Page } from '@playwright/test';

/** Agrees to the consent on a first start, then reads the ID from the mine tab. */
async function shownId(page: Page, firstStart: boolean): Promise<string> {
  // After a reload the consent is gone, and a click on its button would wait until the test timed
  // out.
  if (firstStart) await page.getByRole('button', { name: '同意' }).click();
  await page.getByRole('button', { name: '我的' }).click();
  const line = page.getByText(/^我的ID：/);
  await expect(line).toBeVisible();
  return ((await line.textContent()) ?? '').replace('我的ID：', '');
}

test('a first start creates an identity that survives a reload, and each phone has its own', async ({
  page,
}) => {
  await page.goto('/index.html?device=A');
  await expect(page.getByText('欢迎使用晚风来信')).toBeVisible();
  await page.screenshot({ path: 'test-results/consent.png' });
  const idA = await shownId(page, true);
  expect(idA).toMatch(/^[A-Z0-9]{6}$/);
  const nickname = await page.locator('.wf-mine__nickname').textContent();
  expect(nickname).toMatch(/^.+的.+$/);
  await page.screenshot({ path: 'test-results/mine.png' });

  await page.reload();
  await expect(page.getByText('欢迎使用晚风来信')).toBeHidden();
  expect(await shownId(page, false)).toBe(idA);
  await expect(page.locator('.wf-mine__nickname')).toHaveText(nickname!);

  // A page of the same context, not a new browser profile, so the two IDs differ because of the
  // device parameter alone.
  const phoneB = await page.context().newPage();
  await phoneB.goto('/index.html?device=B');
  const idB = await shownId(phoneB, true);
  expect(idB).toMatch(/^[A-Z0-9]{6}$/);
  expect(idB).not.toBe(idA);
});

test('"拒绝" closes the app, and the next start asks again', async ({ page }) => {
  await page.goto('/index.html?device=R');
  await page.getByRole('button', { name: '拒绝' }).click();
  await expect(page.getByRole('status')).toHaveText('晚风来信已关闭');
  await page.reload();
  await expect(page.getByText('欢迎使用晚风来信')).toBeVisible();
});

test('Back on the home screen closes the app; while the consent shows it does nothing', async ({
  page,
}) => {
  await page.goto('/index.html?device=C');
  await expect(page.getByText('欢迎使用晚风来信')).toBeVisible();
  // The app hears the Back key as a backbutton event on the document, so the test can send one
  // without a device.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByText('欢迎使用晚风来信')).toBeVisible();
  await page.getByRole('button', { name: '同意' }).click();
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByRole('status')).toHaveText('晚风来信已关闭');
});

test('a second window of the same phone cannot take its storage', async ({ page }) => {
  await page.goto('/index.html?device=D');
  // The first window must be fully started and stay open, since it is what holds the storage when
  // the second one tries.
  await shownId(page, true);
  const second = await page.context().newPage();
  await second.goto('/index.html?device=D');
  await expect(second.getByText(/无法启动/)).toBeVisible();
});

test('a link in the consent opens its page over the dialog, and going back shows the dialog again', async ({
  page,
}) => {
  await page.goto('/index.html?device=L');
  await page.getByRole('link', { name: '《用户协议》' }).click();
  const agreement = page.locator('.wf-policy');
  await expect(agreement).toContainText('三、用户发布内容规范');
  await expect(agreement).toContainText('反对宪法所确定的基本原则的；');
  await expect(agreement.locator('script, a, img')).toHaveCount(0);
  await expect(page.getByText('欢迎使用晚风来信')).toBeHidden();
  // More than one page may have such a button, so the last visible one is taken. The click is
  // dispatched straight to the element, without Playwright's checks for position and overlap.
  await page
    .getByRole('button', { name: '返回' })
    .filter({ visible: true })
    .last()
    .dispatchEvent('click');
  await expect(page.getByText('欢迎使用晚风来信')).toBeVisible();
});

test("on a slow phone's first start the consent is on screen before the second wire's code loads", async ({
  page,
}) => {
  // When the consent's "同意" is first drawn, noted by the page itself.
  await page.addInitScript(() => {
    // Looks once per animation frame and takes the time when the button first has a height, which
    // means it is laid out and not merely in the document.
    const shown = new Promise<number>((resolve) => {
      const look = () => {
        const agree = document.querySelector('.wf-consent__agree');
        if (agree && agree.getBoundingClientRect().height > 0) resolve(performance.now());
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    (window as unknown as { consentShown: Promise<number> }).consentShown = shown;
  });
  const cdp = await page.context().newCDPSession(page);
  // Four times slower than the machine itself, which widens the gap between drawing and loading
  // enough to measure.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('/index.html?device=slow');
  const shownAt = await page.evaluate(
    () => (window as unknown as { consentShown: Promise<number> }).consentShown,
  );
  // The wire's code still loads, once the consent is drawn.
  const wireFetchedAt = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\/(ChatWire|noise)-[^/]*\.js$/.test(new URL(entry.name).pathname))
        .map((entry) => entry.startTime),
    );
  await expect.poll(wireFetchedAt, { timeout: 10_000 }).toHaveLength(2);
  // The earlier of the two fetches decides. Both times count from the page's time origin, so
  // performance.now() and startTime can be compared directly.
  expect(Math.min(...(await wireFetchedAt()))).toBeGreaterThan(shownAt);
});
