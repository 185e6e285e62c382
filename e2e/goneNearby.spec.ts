/*
 * Checks how phone A's nearby list treats phone B when B goes silent and when it returns, with C
 * as the neighbour that stays in range. The pages run on Playwright's clock, which the test moves
 * on by hand, so the waits of 30 s and 5 s cost little real time.
 */
import { expect, test, type Page } from '@playwright/test';
import { bench, screen } from './lab';

// Wide enough that the lab shows its three phones side by side.
test.use({ viewport: { width: 1920, height: 1400 } });

/** Moves the phones' clocks on a second at a time, with a moment between for the radio. */
async function passSeconds(page: Page, seconds: number) {
  // One jump of many seconds would fire a repeating timer at most once, so the time is passed in
  // steps of 1 s.
  for (let i = 0; i < seconds; i++) {
    await page.clock.fastForward(1000);
    await page.waitForTimeout(50);
  }
}

test('a phone out of range for 30 s is drawn as gone; a tap on it gives up after 5 s; back in range it is as before', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // Must come before the page loads, so that the app's timers are set on this clock.
  await page.clock.install();
  await page.goto('/lab.html?phones=3');
  const [a, b, c] = ['A', 'B', 'C'].map((id) => screen(page, id));
  for (const phone of [a!, b!, c!]) await phone.getByRole('button', { name: '同意' }).click();
  const entries = a!.getByTestId('nearby-peer');
  await expect(entries).toHaveCount(2);
  const faded = a!.locator('[data-testid="nearby-peer"][data-away]');
  await expect(faded).toHaveCount(0);
  await b!.getByRole('button', { name: '我的' }).click();
  const nameB = (await b!.getByTestId('identity').locator('.wf-mine__nickname').textContent())!;
  const entry = entries.filter({ hasText: nameB });
  const outOfRange = bench(page, 'B').getByRole('button', { name: '超出范围' });

  await outOfRange.click();
  await expect(outOfRange).toHaveAttribute('aria-pressed', 'true');
  // The installed clock also runs on by itself, so a step counts for a little over 1 s: 28 steps
  // of about 1.05 s make 29.4 s, still short of 30, and the next 3 go past it.
  await passSeconds(page, 28);
  await expect(faded).toHaveCount(0);
  await expect(entry).toContainText('发现小伙伴');
  await passSeconds(page, 3);
  // Only the phone that went quiet fades; it stays where it was in the list.
  await expect(faded).toHaveCount(1);
  await expect(entry).toHaveAttribute('data-away', 'true');
  await expect(entry).toContainText('已离开附近');
  await expect(entry).not.toContainText('发现小伙伴');
  await page.locator('iframe[title="手机 A"]').screenshot({ path: 'test-results/gone-nearby.png' });

  await entry.click();
  const panel = a!.getByTestId('requester-panel');
  await expect(panel).toContainText('正在申请与 ta 聊天...');
  await passSeconds(page, 4);
  await expect(panel).toContainText('正在申请与 ta 聊天...');
  await passSeconds(page, 1);
  await expect(panel).toContainText('ta 可能已经离开附近');
  await page
    .locator('iframe[title="手机 A"]')
    .screenshot({ path: 'test-results/gone-nearby-tap.png' });
  // The panel closes by itself, without a press.
  await passSeconds(page, 2);
  await expect(panel).toBeHidden();
  await expect(b!.getByTestId('acceptor-panel')).toBeHidden();

  await outOfRange.click();
  await passSeconds(page, 1);
  await expect(faded).toHaveCount(0);
  await expect(entry).toContainText('发现小伙伴');
  await entry.click();
  await expect(b!.getByTestId('acceptor-panel')).toContainText('ta 申请与你聊天...');
});
