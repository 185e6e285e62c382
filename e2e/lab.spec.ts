/*
 * Tests the device lab page itself: its phones and their switches, the notification banner, the
 * SMS panel, the layout in a small window, clean loading and the frame log. Most steps work on a
 * phone's region in the lab, which holds the controls and the status, while the app runs in an
 * iframe. Where the lab reacts to a phone's messages, a test may post such a message from the
 * phone's frame instead of bringing the app into that state.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { smsSandbox } from '../playwright.config';
import { chatting, say, seedDocument } from './lab';

test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Finds the lab's region for a phone, for its controls and status; what the app draws is reached
 * through the iframe instead.
 */
function phone(page: Page, id: string) {
  return page.getByRole('region', { name: `手机 ${id}` });
}

test('the lab opens two phones running the app, and switches the Bluetooth of one phone off and on', async ({
  page,
}) => {
  await page.goto('/lab.html');
  await expect(page.getByRole('heading', { name: '晚风来信 · 设备实验室' })).toBeVisible();
  await expect(page.locator('.lab-phone')).toHaveCount(2);

  const frameA = page.locator('iframe[title="手机 A"]');
  await expect(frameA).toHaveAttribute('src', /[?&]device=A$/);
  await expect(
    page.frameLocator('iframe[title="手机 A"]').locator('#root > *').first(),
  ).toBeAttached();
  await expect(page.locator('iframe[title="手机 B"]')).toHaveAttribute('src', /[?&]device=B$/);

  const a = phone(page, 'A');
  const b = phone(page, 'B');
  await expect(a.getByRole('status')).toContainText('蓝牙开');
  const bluetooth = a.getByRole('switch', { name: '蓝牙' });
  await expect(bluetooth).toBeChecked();

  await bluetooth.click();
  await expect(a.getByRole('status')).toContainText('蓝牙关');
  await expect(bluetooth).not.toBeChecked();
  // The switch belongs to one phone: B's Bluetooth stays on while A's is off.
  await expect(b.getByRole('status')).toContainText('蓝牙开');

  await bluetooth.click();
  await expect(a.getByRole('status')).toContainText('蓝牙开');
});

test('a notification of a phone in the background shows over its screen, and tapping it brings the app to the front', async ({
  page,
}) => {
  await page.goto('/lab.html');
  const a = phone(page, 'A');
  await expect(a.getByRole('status')).toContainText('蓝牙');

  await a.getByRole('button', { name: '切到后台' }).click();
  await expect(a.getByRole('button', { name: '回到前台' })).toBeVisible();
  await expect(a.locator('.lab-phone__stage')).toHaveText('后台');

  // What the phone's bridge sends when its shade shows a notification.
  const frame = page.frames().find((f) => f.url().includes('device=A'));
  // Run inside the phone's frame, so the message reaches the lab with that frame as its source and
  // with the page's own origin.
  await frame!.evaluate(() =>
    parent.postMessage(
      {
        type: 'wanfeng-phone',
        event: 'notifications',
        deviceId: 'A',
        shown: [
          { id: 10, channelKey: 'nearby', title: '附近有新朋友', body: '去打个招呼吧', badge: 3 },
        ],
        badge: 3,
      },
      location.origin,
    ),
  );
  const banner = a.getByRole('button', { name: '通知：附近有新朋友' });
  await expect(banner).toContainText('去打个招呼吧');
  await expect(banner).toContainText(/\d{2}:\d{2}/);
  await expect(banner.locator('.lab-notice__badge')).toHaveText('3');

  await banner.click();
  // The tap does two things: it takes the banner away and brings the stage back from background to
  // foreground.
  await expect(banner).toBeHidden();
  await expect(a.locator('.lab-phone__stage')).toHaveText('前台');
  await expect(a.getByRole('button', { name: '切到后台' })).toBeVisible();
});

test('adding a phone opens the next device beside the others', async ({ page }) => {
  await page.goto('/lab.html');
  await page.getByRole('button', { name: '添加一部手机' }).click();
  await expect(page.locator('.lab-phone')).toHaveCount(3);
  await expect(page.locator('iframe[title="手机 C"]')).toHaveAttribute('src', /[?&]device=C$/);
  await expect(phone(page, 'C').getByRole('status')).toContainText('蓝牙开');
  // The number of phones is kept in the address, so a reload would open three again.
  await expect(page).toHaveURL(/[?&]phones=3/);
});

test('the SMS sandbox panel shows each code texted, newest first, with its full number', async ({
  page,
}) => {
  await page.goto('/lab.html');
  const panel = page.getByRole('complementary', { name: '短信沙箱' });
  await expect(panel.getByText('已连接')).toBeVisible();

  // Tests run side by side against one sandbox: this number is this test's own.
  const mobile = `139${String(Date.now()).slice(-8)}`;
  // Sent one after the other, each answer awaited, so 5678 is surely the newer text and must stand
  // first in the panel.
  for (const code of ['1234', '5678']) {
    const form = new URLSearchParams();
    form.append('mobile', mobile);
    form.append('param', `**code**:${code}`);
    form.append('smsSignId', smsSandbox.signId);
    form.append('templateId', smsSandbox.templateId);
    const response = await fetch(`${smsSandbox.url}/sms/smsSend`, {
      method: 'POST',
      headers: {
        Authorization: `APPCODE ${smsSandbox.appCode}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: form.toString(),
    });
    // The sandbox reports acceptance in the body, as the string '0', so the HTTP status alone
    // would not do.
    expect(await response.json()).toMatchObject({ code: '0' });
  }

  // Filtering by the whole number picks out this test's texts and also proves that the panel does
  // not mask it: a shortened number would match nothing.
  const texts = panel.getByRole('listitem').filter({ hasText: mobile });
  await expect(texts).toHaveCount(2);
  await expect(texts.first()).toContainText('5678');
  await expect(texts.first()).toContainText(/\d{2}:\d{2}:\d{2}/);
  await expect(texts.nth(1)).toContainText('1234');
});

test.describe('at 1280×800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('two phones are readable and every control of both is in the window, with nothing to scroll', async ({
    page,
  }) => {
    await page.goto('/lab.html');
    for (const id of ['A', 'B'])
      await expect(phone(page, id).getByRole('status')).toContainText('蓝牙开');
    // Every control in view, the permission choices opened too.
    for (const id of ['A', 'B']) await phone(page, id).getByText(/^权限/).click();
    await expect(page.locator('.lab-permissions[open]')).toHaveCount(2);

    // A box is null when the element is not visible, which counts as outside. The edges themselves
    // are allowed: a box at x = 968 with a width of 312 ends at exactly 1280 and passes.
    const inWindow = (box: { x: number; y: number; width: number; height: number } | null) =>
      box !== null &&
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= 1280 &&
      box.y + box.height <= 800;
    for (const id of ['A', 'B']) {
      const screen = await page.locator(`iframe[title="手机 ${id}"]`).boundingBox();
      // The app's most common text is 14 px: at 312 px of its 390 it draws at 11 px or more.
      expect(screen!.width).toBeGreaterThanOrEqual(312);
      expect(inWindow(screen)).toBe(true);
      // Whatever is hidden has no place in the window to check, so it is left out of the count as
      // well. A control added to or taken from the lab changes the 29 below.
      const controls = phone(page, id).locator('button, select, summary').filter({ visible: true });
      // 22 buttons, the place and 5 permission choices, and the permissions' fold.
      await expect(controls).toHaveCount(29);
      for (const control of await controls.all()) {
        // The control's own text is the failure message, so a failing run names the control that
        // sticks out.
        expect(inWindow(await control.boundingBox()), await control.innerText()).toBe(true);
      }
    }
    expect(
      inWindow(await page.getByRole('complementary', { name: '短信沙箱' }).boundingBox()),
    ).toBe(true);
    const scroll = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.scrollHeight,
    ]);
    // A document's scroll size is never below its viewport, so equality with 1280×800 means that
    // nothing overflows in either direction.
    expect(scroll).toEqual([1280, 800]);
    await page.screenshot({ path: 'test-results/lab-1280x800.png' });
  });
});

/**
 * Each address comes with the element that proves its page has started: the lab is ready when
 * phone B reports Bluetooth on, the app alone when its consent can be answered.
 */
const started: [string, (page: Page) => Locator][] = [
  ['/lab.html', (page) => phone(page, 'B').getByRole('status').getByText('蓝牙开')],
  ['/index.html?device=Z', (page) => page.getByRole('button', { name: '同意' })],
];
for (const [path, ready] of started) {
  test(`${path} loads with nothing missing, its icon among it`, async ({ page, request }) => {
    // The document a fresh bucket lacks, which the app asks for at start.
    await seedDocument(request, 'wanfeng/doc/user_config.json', { needBindPhone: false });
    const errors: string[] = [];
    // Registered before the page opens, or errors from the first requests would go unnoticed. The
    // location goes into the entry to show which address failed.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`${message.location().url}: ${message.text()}`);
    });
    await page.goto(path);
    await expect(ready(page)).toBeVisible();
    // The browser asks for the icon once the page has loaded.
    await page.waitForTimeout(1_000);
    expect(errors).toEqual([]);
    // The short timeout makes a page without an icon link fail at once instead of using up the
    // test's time.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href', { timeout: 1_000 });
    // The href may be relative, so it is resolved against the address of the page before it is
    // fetched.
    const answer = await request.get(new URL(icon!, page.url()).href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('image/svg+xml');
  });
}

for (const [address, logged] of [
  ['/lab.html', false],
  ['/lab.html?frameLog=1', true],
] as const) {
  test(`opened at ${address}, the phones ${logged ? 'log' : 'do not log'} each frame they send`, async ({
    page,
    request,
  }) => {
    await seedDocument(request, 'wanfeng/doc/user_config.json', { needBindPhone: false });
    const frameLines: string[] = [];
    // The page's console events include those of its iframes, so one listener hears both phones.
    page.on('console', (message) => {
      if (/ (central|peripheral) send value \[/.test(message.text()))
        frameLines.push(message.text());
    });
    await page.goto(address);
    const { a, b } = await chatting(page);
    await say(a, '晚风吹过站台，晚风吹过站台');
    await expect(b.getByTestId('peer-entry').first()).toContainText('晚风吹过站台，晚风吹过站台');
    await expect(a.getByTestId('own-entry').first().getByAltText('已送达')).toBeVisible();
    if (logged) {
      // Both phones speak the second wire: A's message goes in DATA frames (0xb1), B's
      // acknowledgement in an ACK (0xb2).
      expect(frameLines.some((line) => line.startsWith('[A] central send value [177,'))).toBe(true);
      // The log prints bytes in decimal: 0xb2 is 11 × 16 + 2 = 178, and 0xb1 is likewise 177. A
      // sends as the central and B as the peripheral.
      expect(frameLines.some((line) => line.startsWith('[B] peripheral send value [178,'))).toBe(
        true,
      );
    } else {
      // The delivered mark was awaited above, so frames have gone both ways by now and an empty
      // list really means that none was logged.
      expect(frameLines).toEqual([]);
    }
  });
}
