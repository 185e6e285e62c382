/*
 * Puts the lab's phones into states that are awkward to reach on real devices, such as refused
 * permissions, lossy radio, an open settings page or a locked screen, and checks what the app and
 * the lab then show. The tests set a state through a phone's controls, act inside its iframe and
 * read the result from either side. Some states are produced by posting to the lab, or to the app,
 * the message that the other would send.
 */
import { expect, test, type Page } from '@playwright/test';
import { bench, screen, seedDocument } from './lab';

// Tall enough that the lab shows its phones at full size.
test.use({ viewport: { width: 1600, height: 1400 } });

// The phones ask the bucket for this document at start, so it has to be in place before a test
// opens the page.
test.beforeEach(({ request }) =>
  seedDocument(request, 'wanfeng/doc/user_config.json', { needBindPhone: false }),
);

/**
 * Sets how a phone's system answers when the app asks for a permission; both names are the labels
 * shown in the lab.
 */
async function answer(page: Page, id: string, permission: string, setting: string) {
  const controls = bench(page, id);
  const choice = controls.getByRole('combobox', { name: `${permission}权限` });
  // The choices sit in a fold that a click toggles, so it is clicked only while closed; a second
  // call would otherwise shut it again.
  if (!(await choice.isVisible())) await controls.getByText(/^权限/).click();
  await choice.selectOption({ label: setting });
}

// The lab's phones run Android 13: there the scan needs no location, only the footprints do.
test('a refused location permission shows its row while nearby already runs; refused once, the row gives way to the search', async ({
  page,
}) => {
  await page.goto('/lab.html');
  const a = screen(page, 'A');
  const b = screen(page, 'B');
  await a.getByRole('button', { name: '同意' }).click();
  await answer(page, 'A', '位置', '询问时拒绝');
  // The answer was changed while the app was running, so the app is started again to meet the new
  // setting from its first check on.
  await bench(page, 'A').getByRole('button', { name: '重新打开' }).click();

  const row = a.getByRole('button', { name: /位置/ });
  await expect(row.getByAltText('未授权')).toBeVisible();
  await expect(a.getByRole('button', { name: /蓝牙/ }).getByAltText('已授权')).toBeVisible();
  await page.screenshot({ path: 'test-results/lab-permission-rows.png' });
  await row.click(); // the system asks, and the user refuses
  await expect(a.getByText('正在查找百米范围内在线小伙伴...')).toBeVisible();
  // One refusal is enough to drop the row, because the search runs without this permission.
  await expect(row).toBeHidden();
  // Being refused in the system's question must not send the user on to the settings page.
  await expect(bench(page, 'A').getByRole('dialog')).toBeHidden();

  await b.getByRole('button', { name: '同意' }).click();
  await expect(b.getByTestId('nearby-peer')).toBeVisible();
  // A finds B although its location is refused, and B finds A, so both scanning and being seen
  // work without it.
  await expect(a.getByTestId('nearby-peer')).toBeVisible();
});

test('a refused Bluetooth permission shows its row; refused again it opens the settings page, where granting it starts the search', async ({
  page,
}) => {
  await page.goto('/lab.html');
  const a = screen(page, 'A');
  await a.getByRole('button', { name: '同意' }).click();
  // Unlike location, Bluetooth is needed for the search itself, so here the row stays after a
  // refusal.
  await answer(page, 'A', '蓝牙', '询问时拒绝');
  await bench(page, 'A').getByRole('button', { name: '重新打开' }).click();

  const row = a.getByRole('button', { name: /蓝牙/ });
  await expect(row.getByAltText('未授权')).toBeVisible();
  await row.click(); // the system asks, and the user refuses
  // The row looks the same before and after the refusal. What has changed is the effect of the
  // next press, which opens the settings instead of asking.
  await expect(row.getByAltText('未授权')).toBeVisible();
  await expect(bench(page, 'A').getByRole('dialog')).toBeHidden();

  await row.click(); // asked once already: the app's settings page opens
  const settings = bench(page, 'A').getByRole('dialog', { name: '系统设置：应用信息' });
  await expect(settings).toBeVisible();
  await expect(bench(page, 'A').locator('.lab-phone__stage')).toHaveText('系统设置');
  await settings.getByRole('switch', { name: '蓝牙' }).click();
  await expect(settings.getByRole('switch', { name: '蓝牙' })).toBeChecked();
  await settings.getByRole('button', { name: '返回应用' }).click();
  await expect(settings).toBeHidden();
  // The permission was granted outside the app, which has to notice it on coming back, without
  // being opened anew.
  await expect(a.getByText('正在查找百米范围内在线小伙伴...')).toBeVisible();
});

// Each entry gives the row that opens the settings and the texts to tap on the way there from the
// mine tab; the second lies one menu deeper.
for (const [label, path] of [
  ['开启消息通知', ['使用帮助', '开启消息通知']],
  ['开启后台活动', ['使用帮助', '允许后台接收消息', '开启后台活动']],
] as const) {
  test(`"${label}" opens the app's settings page over the phone, and "返回应用" brings the app back`, async ({
    page,
  }) => {
    await page.goto('/lab.html');
    const a = screen(page, 'A');
    await a.getByRole('button', { name: '同意' }).click();
    await a.getByRole('button', { name: '我的' }).click();
    // Exact matching keeps a step from also hitting a longer text that contains it.
    for (const step of path) await a.getByText(step, { exact: true }).click();
    const settings = bench(page, 'A').getByRole('dialog', { name: '系统设置：应用信息' });
    await expect(settings).toBeVisible();
    await expect(settings.getByRole('switch', { name: '通知' })).toBeChecked();
    await settings.getByRole('button', { name: '返回应用' }).click();
    await expect(settings).toBeHidden();
    await expect(bench(page, 'A').locator('.lab-phone__stage')).toHaveText('前台');
  });
}

test('a photo permission refused for good shows the media-denied dialog on the next picture', async ({
  page,
}) => {
  await page.goto('/lab.html');
  const a = screen(page, 'A');
  const b = screen(page, 'B');
  await a.getByRole('button', { name: '同意' }).click();
  await b.getByRole('button', { name: '同意' }).click();
  // Set before the first picture is sent, so the system never gets to ask and the app finds the
  // permission already refused for good.
  await answer(page, 'A', '相册', '拒绝且不再询问');
  await a.getByTestId('nearby-peer').click();
  await b.getByTestId('acceptor-panel').getByRole('button', { name: '同意' }).click();
  await expect(a.getByTestId('chat-list')).toBeVisible();

  // The first time the explanation comes, and the picker opens although access was refused.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is already running at this point; started after the clicks, it
  // could miss the event.
  await a.getByRole('button', { name: '发送图片' }).click();
  await a.getByRole('button', { name: '确认' }).click();
  // An empty choice stands for a user who picks nothing, so the chat goes on without a picture.
  await (await chooser).setFiles([]);

  // The same button now takes the other way: the explanation has been shown once, so the refusal
  // leads to the dialog instead of the picker.
  await a.getByRole('button', { name: '发送图片' }).click();
  await expect(a.getByText('已禁止访问媒体相册')).toBeVisible();
  await page.screenshot({ path: 'test-results/lab-media-denied.png' });
  await a.getByRole('button', { name: '确认' }).click();
  await expect(bench(page, 'A').getByRole('dialog', { name: '系统设置：应用信息' })).toBeVisible();
});

test("a phone's loss rate is pressed in its controls and shown in its status", async ({ page }) => {
  await page.goto('/lab.html');
  const status = bench(page, 'B').getByRole('status');
  await expect(status).toContainText('蓝牙开');
  const loss = bench(page, 'B').getByRole('group', { name: '丢包' });
  // Names match by substring unless exact is set, and "0%" is also part of "30%".
  await expect(loss.getByRole('button', { name: '0%', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await loss.getByRole('button', { name: '30%', exact: true }).click();
  await expect(loss.getByRole('button', { name: '30%', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The rates of a group exclude one another: pressing 30% releases 0%.
  await expect(loss.getByRole('button', { name: '0%', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await expect(status).toContainText('丢包 30%');
  await expect(bench(page, 'A').getByRole('status')).not.toContainText('丢包');
  await loss.getByRole('button', { name: '0%', exact: true }).click();
  // A rate of zero is not written out as "0%"; the status drops the entry altogether.
  await expect(status).not.toContainText('丢包');
});

test("a phone's write loss is pressed beside its notification loss and shown in its status", async ({
  page,
}) => {
  await page.goto('/lab.html');
  const status = bench(page, 'A').getByRole('status');
  await expect(status).toContainText('蓝牙开');
  // Two separate groups: this one loses what the phone writes, the other its notifications. The
  // test changes the first and checks that the second stays at 0%.
  const writes = bench(page, 'A').getByRole('group', { name: '写入丢失' });
  const notifications = bench(page, 'A').getByRole('group', { name: '丢包' });
  await expect(writes.getByRole('button', { name: '0%', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await writes.getByRole('button', { name: '10%', exact: true }).click();
  await expect(writes.getByRole('button', { name: '10%', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(notifications.getByRole('button', { name: '0%', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(status).toContainText('写入丢失 10%');
  await expect(status).not.toContainText('丢包');
  await expect(bench(page, 'B').getByRole('status')).not.toContainText('写入丢失');
  await writes.getByRole('button', { name: '0%', exact: true }).click();
  await expect(status).not.toContainText('写入丢失');
});

// What the phone's bridge sends once the running chat has agreed on a wire (or has none).
const runningWire = (page: Page, version: 1 | 2 | undefined) =>
  page
    .frames()
    .find((f) => f.url().includes('device=A'))!
    .evaluate(
      (runningWire) =>
        parent.postMessage(
          {
            type: 'wanfeng-phone',
            event: 'wire',
            deviceId: 'A',
            legacyWireOnly: true,
            runningWire,
          },
          location.origin,
        ),
      version,
    );

test('"仅旧版协议" is switched per phone and kept across reopening; the status line shows the running chat\'s wire, a dash while there is none', async ({
  page,
}) => {
  await page.goto('/lab.html');
  const legacy = bench(page, 'A').getByRole('switch', { name: '仅旧版协议' });
  const wire = bench(page, 'A').getByRole('status').getByTitle('聊天协议');
  // No chat has run yet, so there is no agreed wire to show.
  await expect(wire).toHaveText('—');
  await expect(legacy).toHaveAttribute('aria-checked', 'false');
  await legacy.click();
  await expect(legacy).toHaveAttribute('aria-checked', 'true');
  await expect(legacy).toContainText('开');
  await expect(bench(page, 'B').getByRole('switch', { name: '仅旧版协议' })).toHaveAttribute(
    'aria-checked',
    'false',
  );

  // The phone holds the switch: after reopening it reports it on.
  await bench(page, 'A').getByRole('button', { name: '重新打开' }).click();
  await expect(bench(page, 'A').getByRole('status')).toContainText('蓝牙开');
  await expect(legacy).toHaveAttribute('aria-checked', 'true');
  // The switch survives the reopening, but it says what the phone may speak, not what a chat has
  // agreed on, so the wire is still a dash.
  await expect(wire).toHaveText('—');

  // Posts the three possible reports in turn: 1 reads as the old wire, 2 as the new one, undefined
  // as the dash. The message also carries legacyWireOnly: true, which matches the switch as it
  // stands, so the reports do not turn it off.
  await runningWire(page, 1);
  await expect(wire).toHaveText('旧版协议');
  await runningWire(page, 2);
  await expect(wire).toHaveText('新版协议');
  await page.screenshot({ path: 'test-results/lab-wire.png' });
  await runningWire(page, undefined);
  await expect(wire).toHaveText('—');

  await legacy.click();
  await expect(legacy).toHaveAttribute('aria-checked', 'false');
});

/** Phone A's help menu, a page the system Back key would close. */
async function helpMenu(page: Page) {
  const a = screen(page, 'A');
  await a.getByRole('button', { name: '同意' }).click();
  await a.getByRole('button', { name: '我的' }).click();
  await a.getByText('使用帮助', { exact: true }).click();
  const row = a.getByText('开启消息通知', { exact: true });
  await expect(row).toBeVisible();
  // The returned row doubles as a marker: while it is visible the help menu is open, and once it
  // is hidden the page has been closed.
  return row;
}

// Three times a page transition: a page the key closed would be gone by then.
const settle = (page: Page) => page.waitForTimeout(600);

// What the phone's bridge sends when its shade shows a notification.
const notify = (page: Page) =>
  page
    .frames()
    .find((f) => f.url().includes('device=A'))!
    .evaluate(() =>
      parent.postMessage(
        {
          type: 'wanfeng-phone',
          event: 'notifications',
          deviceId: 'A',
          shown: [{ id: 10, channelKey: 'chat', title: '新消息', body: '在吗', badge: 1 }],
          badge: 1,
        },
        location.origin,
      ),
    );

/**
 * Three ways from the settings page to the app. Each is run through the same test, because each
 * must leave the app's own page untouched.
 */
const backToTheApp: [string, (page: Page) => Promise<void>][] = [
  // On a phone Back on the settings page does what its "返回应用" does.
  ['the Back key', (page) => bench(page, 'A').getByRole('button', { name: '返回键' }).click()],
  ['"回到前台"', (page) => bench(page, 'A').getByRole('button', { name: '回到前台' }).click()],
  [
    'a tapped notification',
    async (page) => {
      // The banner has to be there before it can be tapped, so the notification is posted first.
      await notify(page);
      await bench(page, 'A').getByRole('button', { name: '通知：新消息' }).click();
    },
  ],
];
for (const [what, comeBack] of backToTheApp) {
  test(`${what} on the settings page brings the app back as it was, the page behind it`, async ({
    page,
  }) => {
    await page.goto('/lab.html');
    const row = await helpMenu(page);
    await row.click();
    const controls = bench(page, 'A');
    const settings = controls.getByRole('dialog', { name: '系统设置：应用信息' });
    await expect(settings).toBeVisible();

    await comeBack(page);
    await expect(settings).toBeHidden();
    await expect(controls.locator('.lab-phone__stage')).toHaveText('前台');
    // The row is visible right away in any case, so checking without this pause would pass even if
    // the page were just about to close.
    await settle(page);
    await expect(row).toBeVisible();

    // Back with the app on screen closes its page.
    await controls.getByRole('button', { name: '返回键' }).click();
    // Shows that the key does close this page, and so that the row stayed earlier because no Back
    // had reached the app.
    await expect(row).toBeHidden();
  });
}

// Each case names the control that takes the app off the screen and the one that brings it back.
for (const [where, leave, come] of [
  ['in the background', '切到后台', '回到前台'],
  ['under the locked screen', '锁屏', '解锁'],
] as const) {
  test(`the Back key does not reach an app ${where}`, async ({ page }) => {
    await page.goto('/lab.html');
    const row = await helpMenu(page);
    const controls = bench(page, 'A');
    await controls.getByRole('button', { name: leave }).click();
    await expect(controls.getByRole('button', { name: come })).toBeVisible();
    // The first barrier is in the lab, whose button cannot be pressed in this state. The message
    // posted next goes around it, so the phone has to ignore the key on its own.
    await expect(controls.getByRole('button', { name: '返回键' })).toBeDisabled();

    // The key as the lab sends it, had its button let it through.
    await page.evaluate(() =>
      document
        .querySelector<HTMLIFrameElement>('iframe[title="手机 A"]')!
        .contentWindow!.postMessage({ type: 'wanfeng-lab', command: 'back' }, location.origin),
    );
    // Gives the key time to act while the app is away. The second pause, after the return, would
    // reveal a key that had been kept and was delivered late.
    await settle(page);
    await controls.getByRole('button', { name: come }).click();
    await expect(controls.locator('.lab-phone__stage')).toHaveText('前台');
    await settle(page);
    await expect(row).toBeVisible();

    // With the app in front again the same key works, so it was ignored because of the state and
    // not lost for good.
    await controls.getByRole('button', { name: '返回键' }).click();
    await expect(row).toBeHidden();
  });
}
