import { expect, test } from '@playwright/test';
import { bench, chatting, say, seedDocument } from './lab';

// The lab's phones speak both chat wires; "仅旧版协议" makes one speak today's only, and then
// both chat on it. The status line shows the wire the running chat agreed on.

// Wide and tall enough that the lab shows both phones at full size.
test.use({ viewport: { width: 1600, height: 1400 } });

test.beforeEach(async ({ request }) => {
  await seedDocument(request, 'wanfeng/doc/user_config.json', { needBindPhone: false });
});

for (const [legacyA, shown] of [
  [false, '新版协议'],
  [true, '旧版协议'],
] as const) {
  test(`with "仅旧版协议" ${legacyA ? 'on' : 'off'} on phone A, both phones chat on ${shown}`, async ({
    page,
  }) => {
    await page.goto('/lab.html');
    if (legacyA) await bench(page, 'A').getByRole('switch', { name: '仅旧版协议' }).click();
    const { a, b } = await chatting(page);
    for (const id of ['A', 'B'])
      await expect(bench(page, id).getByRole('status').getByTitle('聊天协议')).toHaveText(shown);
    await say(a, '晚风吹过站台');
    await expect(b.getByTestId('peer-entry').first()).toContainText('晚风吹过站台');
    await expect(a.getByTestId('own-entry').first().getByAltText('已送达')).toBeVisible();
    await page.screenshot({ path: `test-results/lab-chat-wire-${legacyA ? 1 : 2}.png` });
    if (legacyA) await bench(page, 'A').getByRole('switch', { name: '仅旧版协议' }).click();
  });
}
