import { expect, test, type Page } from '@playwright/test';

async function shownId(page: Page): Promise<string> {
  const line = page.getByText(/^我的ID：/);
  await expect(line).toBeVisible();
  const text = (await line.textContent()) ?? '';
  return text.replace('我的ID：', '');
}

test('a first start creates an identity that survives a reload, and each phone has its own', async ({
  page,
}) => {
  await page.goto('/index.html?device=A');
  const idA = await shownId(page);
  expect(idA).toMatch(/^[A-Z0-9]{6}$/);
  const nickname = await page.locator('.wf-identity__nickname').textContent();
  expect(nickname).toMatch(/^.+的.+$/);
  await page.screenshot({ path: 'test-results/home-first-start.png' });

  await page.reload();
  expect(await shownId(page)).toBe(idA);
  await expect(page.locator('.wf-identity__nickname')).toHaveText(nickname!);

  const phoneB = await page.context().newPage();
  await phoneB.goto('/index.html?device=B');
  const idB = await shownId(phoneB);
  expect(idB).toMatch(/^[A-Z0-9]{6}$/);
  expect(idB).not.toBe(idA);
});

test('Back on the home screen closes the app', async ({ page }) => {
  await page.goto('/index.html?device=C');
  await shownId(page);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByRole('status')).toHaveText('晚风来信已关闭');
});

test('a second window of the same phone cannot take its storage', async ({ page }) => {
  await page.goto('/index.html?device=D');
  await shownId(page);
  const second = await page.context().newPage();
  await second.goto('/index.html?device=D');
  await expect(second.getByText(/无法启动/)).toBeVisible();
});
