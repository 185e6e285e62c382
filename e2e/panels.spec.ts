/*
 * Runs phones A and B side by side in the lab page and checks what lies over what: request cards,
 * policy pages, dialogs and a toast, and which of them takes the Back key. `screen` reaches into a
 * phone's frame, where the app runs, and `bench` reaches the lab's controls around it. `twoPhones`
 * leaves both phones on the home screen, each seeing the other. The `places` table then leads A
 * elsewhere before `askAndAgree` plays the same request through.
 */
import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import { bench, screen } from './lab';

// Tall enough that the lab shows its phones at full size.
test.use({ viewport: { width: 1600, height: 1400 } });

/** The lab's Back key of a phone: the system Back, not an arrow on the screen. */
const pressBack = (page: Page, id: string) =>
  bench(page, id).getByRole('button', { name: '返回键' }).click();

async function twoPhones(page: Page) {
  await page.goto('/lab.html');
  const a = screen(page, 'A');
  const b = screen(page, 'B');
  await a.getByRole('button', { name: '同意' }).click();
  await b.getByRole('button', { name: '同意' }).click();
  // Each phone finds the other in its own time, and the tests tap the peer on either side, so both
  // lists are waited for.
  await expect(a.getByTestId('nearby-peer')).toHaveCount(1);
  await expect(b.getByTestId('nearby-peer')).toHaveCount(1);
  return { a, b };
}

/** B asks A; A, wherever it is, sees the card over its screen and agrees. */
async function askAndAgree(a: FrameLocator, b: FrameLocator) {
  await b.getByTestId('nearby-peer').click();
  const card = a.getByTestId('acceptor-panel');
  await expect(card).toBeVisible();
  await expect(card).toContainText('ta 申请与你聊天...');
  await card.getByRole('button', { name: '同意' }).click();
  await expect(card).toBeHidden();
  // After an earlier chat A can still hold that chat's list in the document. An assertion on two
  // matches would fail, so just the list on view is taken.
  await expect(a.getByTestId('chat-list').filter({ visible: true })).toContainText(
    '以上是打招呼内容',
  );
  await expect(b.getByTestId('chat-list')).toBeVisible();
}

/**
 * The first item goes into the test's title, the second leads A to its place; B is there for the
 * places that need a partner.
 */
const places: [string, (a: FrameLocator, b: FrameLocator) => Promise<void>][] = [
  ['the "我的" tab', (a) => a.getByRole('button', { name: '我的' }).click()],
  [
    '"/privacySetting"',
    async (a) => {
      await a.getByRole('button', { name: '我的' }).click();
      await a.getByText('隐私设置').click();
      await expect(a.getByText('联系我们')).toBeVisible();
    },
  ],
  [
    'an ended chat',
    async (a, b) => {
      await askAndAgree(a, b);
      // B leaves, which ends the chat for A and puts B back at its list, where it can tap A again.
      // A stays on the ended chat, and the second request has to reach it there.
      await b.getByRole('button', { name: '返回' }).click();
      await expect(a.getByTestId('chat-list')).toContainText('小伙伴离开，聊天已结束');
    },
  ],
];

for (const [where, go] of places) {
  test(`a request that arrives while the user is on ${where} shows its card, and "同意" opens the chat`, async ({
    page,
  }) => {
    const { a, b } = await twoPhones(page);
    await go(a, b);
    await askAndAgree(a, b);
  });
}

test('on a policy page opened from the consent, the system Back closes the page and the consent shows again', async ({
  page,
}) => {
  await page.goto('/lab.html');
  const a = screen(page, 'A');
  const consent = a.getByText('欢迎使用晚风来信');
  await expect(consent).toBeVisible();
  for (const link of ['《隐私政策》', '《用户协议》', '《使用攻略》']) {
    await a.getByRole('link', { name: link }).click();
    // The consent must be gone before Back is pressed; otherwise the check after it could pass
    // without the policy page ever having opened.
    await expect(consent).toBeHidden();
    await pressBack(page, 'A');
    await expect(consent).toBeVisible();
  }
  // On the dialog itself Back does nothing.
  await pressBack(page, 'A');
  await expect(consent).toBeVisible();
  await expect(a.getByRole('button', { name: '同意' })).toBeVisible();
});

test('with a request card open, Back leaves it up; once it is answered, Back closes the screen under it', async ({
  page,
}) => {
  const { a, b } = await twoPhones(page);
  await a.getByRole('button', { name: '我的' }).click();
  await a.getByText('隐私设置').click();
  await b.getByTestId('nearby-peer').click();
  const card = a.getByTestId('acceptor-panel');
  await expect(card).toBeVisible();
  // Back is pressed on both sides of the request: A must keep its card and B its own panel, and
  // the settings under A's card must not close unseen.
  await pressBack(page, 'A');
  await pressBack(page, 'B');
  await expect(card).toBeVisible();
  await expect(b.getByTestId('requester-panel')).toBeVisible();
  await expect(a.getByText('联系我们')).toBeVisible();

  await card.getByRole('button', { name: '拒绝' }).click();
  await expect(card).toBeHidden();
  // With the card answered, the same key now reaches the settings and leads to the mine page,
  // which the feedback row shows.
  await pressBack(page, 'A');
  await expect(a.getByText('联系我们')).toBeHidden();
  await expect(a.getByText('问题反馈')).toBeVisible();

  // The deletion dialog on top of a screen takes Back and closes.
  await a.getByRole('button', { name: '隐私设置' }).click();
  await a.getByText('注销帐号').click();
  await expect(a.getByTestId('delete-dialog')).toBeVisible();
  await pressBack(page, 'A');
  await expect(a.getByTestId('delete-dialog')).toBeHidden();
  await expect(a.getByText('联系我们')).toBeVisible();
});

test('a bottom toast on the home screen sits above the tab bar, and the tab icons change only their colour', async ({
  page,
}) => {
  const { a } = await twoPhones(page);
  const icons = a.locator('.wf-tabbar__icon');
  // The markup stands for the glyph and the computed fill for its colour, so the two can be
  // compared separately.
  const look = () =>
    icons.evaluateAll((elements) =>
      elements.map((element) => {
        const style = getComputedStyle(element);
        return { glyph: element.innerHTML, colour: style.fill };
      }),
    );
  const before = await look();
  await a.getByRole('button', { name: '我的' }).click();
  const after = await look();
  expect(after.map((icon) => icon.glyph)).toEqual(before.map((icon) => icon.glyph));
  // If the icons start as [chosen, plain], they must end as [plain, chosen]. The list of two also
  // fixes the number of tabs.
  expect(after.map((icon) => icon.colour)).toEqual([before[1]!.colour, before[0]!.colour]);
  // If both colours were the same, the swap above would hold without anything having changed.
  expect(before[0]!.colour).not.toBe(before[1]!.colour);
  await a.getByRole('button', { name: '首页' }).click();

  // Bluetooth goes off after the peer was found, so the peer can still be tapped and the tap
  // brings up the toast.
  await bench(page, 'A').getByRole('switch', { name: '蓝牙' }).click();
  await a.getByTestId('nearby-peer').click();
  const toast = a.locator('ion-toast');
  await expect(toast).toContainText('蓝牙已关闭，请先打开蓝牙');
  // The toast moves into place, so its position is asked for again until it has come to rest above
  // the bar.
  await expect
    .poll(() =>
      toast.evaluate((element) => {
        // Ionic draws the toast inside a shadow root, which a search of the document does not
        // enter. A lower edge at 560 over a bar that starts at 568 passes.
        const wrapper = element.shadowRoot!.querySelector('.toast-wrapper')!;
        const bar = document.querySelector('.wf-tabbar')!;
        return wrapper.getBoundingClientRect().bottom <= bar.getBoundingClientRect().top;
      }),
    )
    .toBe(true);
  await page.screenshot({ path: 'test-results/lab-toast-above-tabs.png' });
});
