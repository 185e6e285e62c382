/*
 * Plays the account stories in a browser: binding a number by SMS code, blocking, deleting the
 * account, footprints and the profile and help screens. The first three run on the lab page, where
 * phones are reached through `screen` and the controls around them through `bench`. The others
 * open a single phone, each under its own `device` name. Stories that depend on a remote document
 * seed it before opening the page, and the codes are read back from the SMS sandbox.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { smsSandbox as sms } from '../playwright.config';
import { bench, chatting, say, screen, seedDocument } from './lab';

// Tall enough that the lab shows its phones at full size.
test.use({ viewport: { width: 1600, height: 1400 } });

test('with the remote switch on, a phone binds its number by SMS code and then sends', async ({
  page,
  request,
}) => {
  // Written before the page opens, so that the phones start with the switch on. The blocking test
  // writes the opposite value to the same path, so each states what it needs and neither relies on
  // the order of the tests.
  await seedDocument(request, 'wanfeng/doc/user_config.json', { needBindPhone: true });
  await page.goto('/lab.html');
  const { a, b } = await chatting(page);

  await say(a, '你好');
  await expect(a.getByTestId('bind-prompt')).toContainText('需要先绑定手机号');
  await a.getByTestId('bind-prompt').getByRole('button', { name: '确认' }).click();
  await expect(a.getByText('绑定手机号', { exact: true })).toBeVisible();
  // The held-back text must survive the detour through binding, because the last step sends it
  // without typing it again.
  await expect(a.getByLabel('输入消息')).toHaveValue('你好');

  // Three fixed digits and the last eight of the millisecond clock make 11 digits. The eight
  // repeat only after 100,000,000 ms, about 28 hours, so a rerun soon after gets a new number.
  const number = `139${String(Date.now()).slice(-8)}`;
  await a.getByLabel('手机号').fill(number);
  await a.getByRole('button', { name: '获取验证码' }).click(); // inert: the agreement is not ticked
  // The button still has its first name; once a code has been requested it counts down the seconds
  // instead, as the resend test below expects.
  await expect(a.getByRole('button', { name: '获取验证码' })).toBeVisible();
  await a.getByRole('checkbox', { name: '同意' }).click();
  await page.screenshot({ path: 'test-results/lab-bind.png' });
  await a.getByRole('button', { name: '获取验证码' }).click();
  await expect(a.getByText(`验证码已发送至${number}`)).toBeVisible();

  const sent = await request.get(`${sms.url}/__sms/last?mobile=${number}`);
  expect(sent.ok()).toBe(true);
  const { code } = (await sent.json()) as { code: string };
  // The wrong code must differ from the real one: if that is 1111, 2222 is typed, otherwise 1111.
  // Filling the field is enough to have it checked, there is no button to press.
  await a.getByLabel('验证码').fill(code === '1111' ? '2222' : '1111');
  await expect(a.getByText('验证码错误')).toBeVisible();
  await a.getByLabel('验证码').fill(code);
  await expect(a.getByText('绑定成功')).toBeVisible();
  await expect(a.getByTestId('chat-list')).toBeVisible();

  // Sends the text kept from the start, now that the number is bound.
  await a.getByRole('button', { name: '发送', exact: true }).click();
  await expect(b.getByTestId('peer-entry').first()).toContainText('你好');
});

test('blocking the partner ends the chat, hides them, and lists them in the manager after a restart', async ({
  page,
  request,
}) => {
  await seedDocument(request, 'wanfeng/doc/user_config.json', { needBindPhone: false });
  await page.goto('/lab.html');
  const { a, b } = await chatting(page);

  await b.getByRole('button', { name: '举报' }).click();
  await b.getByRole('switch', { name: '加入黑名单' }).click();
  await expect(b.getByRole('switch', { name: '加入黑名单' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // A sees the same notice as when a partner simply leaves; the blacklist is named only in B's own
  // chat, checked next.
  await expect(a.getByTestId('chat-list')).toContainText('小伙伴离开，聊天已结束');
  // More than one return button can be in the page, and a click on several matches fails, so the
  // last visible one is taken. The event goes straight to the element, without the pointer checks
  // of `click()`. This first return leads from the report to the chat, the second from the chat to
  // the nearby list.
  await b
    .getByRole('button', { name: '返回' })
    .filter({ visible: true })
    .last()
    .dispatchEvent('click');
  await expect(b.getByTestId('chat-list')).toContainText('加入黑名单，聊天已结束');
  await b
    .getByRole('button', { name: '返回' })
    .filter({ visible: true })
    .last()
    .dispatchEvent('click');
  await expect(b.getByTestId('nearby-peer')).toHaveCount(0);

  // After the restart the manager has to list the blocked user from what was saved, not from the
  // state of the running app.
  await bench(page, 'B').getByRole('button', { name: '重新打开' }).click();
  await expect(b.getByRole('button', { name: '我的' })).toBeVisible();
  await b.getByRole('button', { name: '我的' }).click();
  await b.getByText('隐私设置').click();
  await b.getByText('黑名单', { exact: true }).click();
  await expect(b.getByTestId('blocked-user')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/lab-blacklist.png' });
  await b.getByTestId('blocked-user').getByRole('button', { name: '移除' }).click();
  await expect(b.getByText('黑名单里空空的哦')).toBeVisible();
});

test('deleting the account ends the app, and the next start is a fresh identity with the consent', async ({
  page,
}) => {
  await page.goto('/lab.html');
  const a = screen(page, 'A');
  await a.getByRole('button', { name: '同意' }).click();
  await a.getByRole('button', { name: '我的' }).click();
  // Read before the deletion, for comparison with the identity of the next start.
  const before = await a.getByText(/^我的ID：/).textContent();
  await a.getByText('隐私设置').click();
  await page.screenshot({ path: 'test-results/lab-settings.png' });
  await a.getByText('注销帐号').click();
  await a.getByTestId('delete-dialog').getByRole('button', { name: '确认' }).click();
  await expect(a.getByRole('status')).toHaveText('晚风来信已关闭', { timeout: 5000 });

  await bench(page, 'A').getByRole('button', { name: '重新打开' }).click();
  // The consent is asked for again, so the earlier agreement went with the account.
  await expect(a.getByText('欢迎使用晚风来信')).toBeVisible();
  await a.getByRole('button', { name: '同意' }).click();
  await a.getByRole('button', { name: '我的' }).click();
  await expect(a.getByText(/^我的ID：/)).not.toHaveText(before!);
});

test.describe('on one phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('each start leaves a footprint that the footprints screen shows first', async ({
    page,
    request,
  }) => {
    // The seeded entry is old and names another place than the one expected below, so it can pass
    // neither for the newest footprint nor for the one this start leaves.
    await seedDocument(request, 'wanfeng/doc/user-footprints.json', [
      { name: '早到的旅人', time: 1_700_000_000_000, location: '上海市·陆家嘴' },
    ]);
    await page.goto('/index.html?device=F');
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    const nickname = (await page.locator('.wf-mine__nickname').textContent())!;
    await page.getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '晚风痕迹' }).click();
    await expect(page.getByTestId('footprint').first()).toContainText(nickname);
    await expect(page.getByTestId('footprint').first()).toContainText('上海市·人民广场');
    await page.screenshot({ path: 'test-results/footprints.png' });
  });

  /** Opens "/phoneBind" from the profile detail screen of a phone that has started. */
  async function openBinding(page: Page) {
    // Needs the consent to be given already. After a reload it works without agreeing again, which
    // the resend test relies on.
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('identity').click();
    await page.getByText('绑定手机号', { exact: true }).filter({ visible: true }).first().click();
    await expect(page.getByLabel('手机号')).toBeVisible();
  }

  /** Asks for a code for a fresh number; the sandbox tells the code it texted. */
  async function requestCode(page: Page, request: APIRequestContext): Promise<string> {
    // The prefix differs from that of the lab test, so the two cannot ask the sandbox about the
    // same number even in the same millisecond. The clock here is the test's own, which a clock
    // installed in the page does not change.
    const number = `137${String(Date.now()).slice(-8)}`;
    await page.getByLabel('手机号').fill(number);
    await page.getByRole('checkbox', { name: '同意' }).click();
    await page.getByRole('button', { name: '获取验证码' }).click();
    // Waits until the app reports the code as sent; asked earlier, the sandbox might not have it
    // yet.
    await expect(page.getByText(`验证码已发送至${number}`)).toBeVisible();
    const sent = await request.get(`${sms.url}/__sms/last?mobile=${number}`);
    return ((await sent.json()) as { code: string }).code;
  }

  test('the 5th wrong code spends it, and the resend lock outlives a restart', async ({
    page,
    request,
  }) => {
    await page.goto('/index.html?device=G');
    await page.getByRole('button', { name: '同意' }).click();
    await openBinding(page);
    const code = await requestCode(page, request);
    const wrong = code === '1111' ? '2222' : '1111';
    for (let i = 0; i < 4; i++) {
      // Emptied first, so that typing the same wrong code again is a change of the field.
      await page.getByLabel('验证码').fill('');
      await page.getByLabel('验证码').fill(wrong);
      // Exact, because the message for too many tries begins with the same words and would match
      // too. Rounds one to four must show this one, the fifth the other.
      await expect(page.getByText('验证码错误', { exact: true })).toBeVisible();
    }
    await page.getByLabel('验证码').fill('');
    await page.getByLabel('验证码').fill(wrong);
    await expect(page.getByText('验证码错误次数过多，请重新获取')).toBeVisible();
    await expect(page.getByLabel('验证码')).toHaveValue('');
    // Even the right code is refused now: the field empties again and no success appears.
    await page.getByLabel('验证码').fill(code);
    await expect(page.getByLabel('验证码')).toHaveValue('');
    await expect(page.getByText('绑定成功')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/bind-too-many.png' });

    await page.reload();
    await openBinding(page);
    // Any number of seconds will do, since the time left depends on how long the steps before
    // took.
    await expect(page.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeVisible();
  });

  test('a code typed 5 minutes after it was sent has expired', async ({ page, request }) => {
    // Installed before the page loads, so that the app reads its time and sets its timers on the
    // controlled clock.
    await page.clock.install();
    await page.goto('/index.html?device=H');
    await page.getByRole('button', { name: '同意' }).click();
    await openBinding(page);
    const code = await requestCode(page, request);
    // Moves the page's clock on by five minutes at once, without waiting for them.
    await page.clock.fastForward('05:00');
    await page.getByLabel('验证码').fill(code);
    await expect(page.getByText('验证码已过期，请重新获取')).toBeVisible();
    await expect(page.getByText('绑定成功')).toHaveCount(0);
  });

  test('profile, binding and help screens', async ({ page }) => {
    await page.goto('/index.html?device=P');
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('identity').click();
    await page.getByText('生肖').click();
    await page.getByRole('button', { name: '虎' }).click();
    await expect(page.locator('.wf-detail__zodiac')).toHaveText('虎');
    await page.screenshot({ path: 'test-results/profile.png' });
    await page
      .getByRole('button', { name: '返回' })
      .filter({ visible: true })
      .last()
      .dispatchEvent('click');
    await page.getByText('使用帮助').click();
    // The badge can be in the page on several screens at once, so the check takes the last visible
    // one.
    await expect(page.getByAltText('新').filter({ visible: true }).last()).toBeVisible();
    await page.getByText('允许后台接收消息').click();
    await expect(page.getByText('开启后台活动')).toBeVisible();
    await page.getByText('开启后台活动').click();
    // The badge is gone on every screen that showed it.
    await expect(page.getByAltText('新')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/help-background.png' });
  });
});
