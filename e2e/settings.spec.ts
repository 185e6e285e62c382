/*
 * Checks two settings screens in a real browser at phone sizes: the contact address must fit its
 * row on one line, and the deletion dialog must not cut a line of its text. Both tests walk in
 * through the consent button, then measure the laid-out page by running code inside it. The
 * expected address is read from the emulator's settings file when the module loads, so the test
 * follows the configuration.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';

/**
 * The path is resolved against the working directory, so the run has to start in the folder that
 * holds `config`. The cast checks nothing at run time.
 */
const { about } = JSON.parse(readFileSync('config/settings.emulator.json', 'utf8')) as {
  about: { contactEmail: string };
};

for (const width of [320, 360, 390, 412]) {
  test.describe(`${width} points wide`, () => {
    test.use({ viewport: { width, height: 640 } });

    test('the contact address is shown whole and can be selected; a tap says to write by mail', async ({
      page,
    }) => {
      await page.goto(`/index.html?device=W${width}`);
      await page.getByRole('button', { name: '同意' }).click();
      await page.getByRole('button', { name: '我的' }).click();
      await page.getByText('隐私设置').click();
      // The row is found by its title, then narrowed to its value cell, so the title's own text is
      // not measured.
      const address = page.locator('.wf-row', { hasText: '联系我们' }).locator('.wf-row__value');
      await expect(address).toHaveText(about.contactEmail);
      // Measured once the page has slid in.
      const fits = () =>
        address.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const row = element.closest('.wf-row')!.getBoundingClientRect();
          return {
            settled: row.left === 0,
            inside: box.left >= row.left && box.right <= row.right && box.right <= innerWidth,
            clipped: element.scrollWidth > element.clientWidth + 1,
            selectable:
              getComputedStyle(element.firstElementChild ?? element).userSelect !== 'none',
            // One line of 17 px type, beside the title or under it.
            size: getComputedStyle(element.firstElementChild ?? element).fontSize,
            lines: lineCount(element),
          };
          // The lines the address's text is drawn on, told apart by where they end.
          function lineCount(root: Element) {
            // Rounding merges text nodes on one line: bottoms at 100.2 and 100.4 count once as
            // 100. An address wrapped on to a second line adds another bottom, and the size
            // becomes 2.
            const bottoms = new Set<number>();
            const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const range = document.createRange();
              range.selectNodeContents(node);
              for (const rect of range.getClientRects()) bottoms.add(Math.round(rect.bottom));
            }
            return bottoms.size;
          }
        });
      // Polling repeats the whole measurement until the fields match together; while the page
      // still slides, `row.left` is not 0 and the other values are not final.
      await expect.poll(fits).toEqual({
        settled: true,
        inside: true,
        clipped: false,
        selectable: true,
        size: '17px',
        lines: 1,
      });
      await address.click();
      await expect(page.getByText('请通过邮箱联系我们')).toBeVisible();
    });
  });
}

test.describe('the deletion dialog', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('shows whole lines only and says that its text scrolls', async ({ page }) => {
    await page.goto('/index.html?device=D');
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('隐私设置').click();
    await page.getByText('注销帐号').click();
    const text = page.getByTestId('delete-text');
    const lines = await text.evaluate((element) => {
      const style = getComputedStyle(element);
      // The box's height divided by its line height: 96 px over 24 px gives 4, while 100 px would
      // give about 4.17 and fail the exact comparison.
      return element.clientHeight / parseFloat(style.lineHeight);
    });
    expect(lines).toBe(4);
    await expect(page.locator('.wf-delete__more')).toBeVisible();
    // The browser clamps this offset to the furthest scroll position, so the text stands at its
    // end and the hint has to go.
    await text.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(page.locator('.wf-delete__more')).toBeHidden();
  });
});
