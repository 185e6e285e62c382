/*
 * Plays one long session per screen size and saves a numbered picture of each stage. The pictures
 * are compared with nothing; the assertions make sure that the right screen is up before it is
 * drawn and that the session can go on. `shot` brings a page to the front, waits for a sign that
 * the screen has arrived, lets the transition end and saves the file. The order is fixed, because
 * the later screens need the consent, the peer and the chat that earlier steps produced.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pictureFile, say, seedDocument } from './lab';

// Every screen of the app, drawn at the narrowest phone width it serves, the smallest and the
// largest common phone size, for a person to look at. Two phones are two pages of one
// browser, sharing the simulated air.

const sizes = [
  { width: 320, height: 640 },
  { width: 360, height: 640 },
  { width: 430, height: 932 },
];

test.beforeEach(async ({ request }) => {
  const documents = {
    'wanfeng/doc/user_config.json': { needBindPhone: false },
    'wanfeng/doc/user-footprints.json': [
      { name: '早到的旅人', time: 1_700_000_000_000, location: '上海市·陆家嘴' },
    ],
  };
  // The documents are stored one after the other, before the test opens a page. The footprint
  // gives the footprints screen an entry to draw.
  for (const [key, json] of Object.entries(documents)) {
    await seedDocument(request, key, json);
  }
});

/** The system Back key, as the phone's own button sends it. */
const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

for (const size of sizes) {
  test(`every screen at ${size.width}×${size.height}`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ viewport: size, locale: 'zh-CN' });
    const a = await context.newPage();
    // B has no page of its own yet; A stands in so that the variable has a value from the start.
    let b = a;
    // Each size has its own folder, such as test-results/screens/320x640, so equal picture names
    // do not overwrite one another.
    const folder = `test-results/screens/${size.width}x${size.height}`;
    const shot = async (page: Page, name: string, settled?: Locator) => {
      // A page in a background tab draws no animation frames, so its transitions stall.
      await page.bringToFront();
      // Without `settled` the picture is taken after the fixed wait alone, which suits screens the
      // caller has already waited for.
      if (settled) await expect(settled).toBeVisible();
      // Page transitions take 180 ms.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${folder}/${name}.png` });
    };
    // Several pages can be in the document at once, each with its title bar, so the title has to
    // be one that is on view. A part of the title is enough here, while `visible` wants the whole
    // text.
    const titled = (page: Page, text: string) =>
      page.locator('.wf-pagebar__title', { hasText: text }).filter({ visible: true }).first();
    const visible = (page: Page, text: string) =>
      page.getByText(text, { exact: true }).filter({ visible: true }).first();

    await a.goto(`/index.html?device=S${size.width}A`);
    await shot(a, '01-consent', visible(a, '欢迎使用晚风来信'));
    await a.getByRole('link', { name: '《隐私政策》' }).click();
    await shot(a, '02-privacy', titled(a, '隐私政策'));
    // Back returns to the consent, which holds the links to the next two pages as well.
    await back(a);
    await a.getByRole('link', { name: '《用户协议》' }).click();
    await shot(a, '03-protocol', titled(a, '用户协议'));
    await back(a);
    await a.getByRole('link', { name: '《使用攻略》' }).click();
    await shot(a, '04-help', titled(a, '使用攻略'));
    await back(a);
    await a.getByRole('button', { name: '同意' }).click();
    await shot(a, '05-discover-searching', a.getByText('正在查找百米范围内在线小伙伴...'));

    // B joins only after picture 05: with a second phone in the air, A would show the list in
    // place of the search.
    b = await context.newPage();
    await b.goto(`/index.html?device=S${size.width}B`);
    await b.getByRole('button', { name: '同意' }).click();
    await a.bringToFront();
    await expect(a.getByTestId('nearby-peer')).toHaveCount(1);
    await shot(a, '06-discover-list');

    await a.getByRole('button', { name: '我的' }).click();
    await shot(a, '07-mine', visible(a, '问题反馈'));
    await a.getByTestId('identity').click();
    await shot(a, '08-profile-detail', visible(a, '个人信息'));
    for (const [row, name] of [
      ['头像', '09-picker-avatar'],
      ['生肖', '10-picker-zodiac'],
      ['星座', '11-picker-star'],
    ] as const) {
      await visible(a, row).click();
      await shot(a, name, a.getByTestId('picker'));
      // A tap near the top, at (160, 20) on the narrowest screen, lands outside the picker and
      // closes it without a choice. The next row can be tapped only once it is gone.
      await a.mouse.click(size.width / 2, 20);
      await expect(a.getByTestId('picker')).toBeHidden();
    }
    await visible(a, '绑定手机号').click();
    await a.getByLabel('手机号').fill('13900000000');
    await shot(a, '12-phone-bind', visible(a, '获取验证码'));
    await a.getByRole('checkbox', { name: '同意' }).click();
    await visible(a, '获取验证码').click();
    await shot(a, '13-phone-verify', a.getByText('验证码').filter({ visible: true }).first());
    // Three screens lie over the mine page: the code entry, the binding and the profile detail.
    await back(a);
    await back(a);
    await back(a);

    await visible(a, '使用帮助').click();
    await shot(a, '14-help-setting', visible(a, '使用攻略'));
    await visible(a, '使用攻略').click();
    await shot(a, '15-help', titled(a, '使用攻略'));
    await back(a);
    await visible(a, '允许后台接收消息').click();
    await shot(a, '16-help-background', visible(a, '开启后台活动'));
    // The first Back leads to the list of help topics, the second to the mine page.
    await back(a);
    await back(a);

    await visible(a, '问题反馈').click();
    // The tap puts the focus in the field, so the picture shows the form as it looks while someone
    // writes.
    await a.getByLabel('内容').click();
    await shot(a, '17-feedback-focused', visible(a, '提交'));
    await back(a);

    await visible(a, '隐私设置').click();
    await shot(a, '18-settings', visible(a, '联系我们'));
    await visible(a, '注销帐号').click();
    await shot(a, '19-delete-dialog', a.getByTestId('delete-dialog'));
    // This Back closes the dialog alone; the settings stay open for the blacklist row.
    await back(a);
    await visible(a, '黑名单').click();
    await shot(a, '20-blacklist-empty', titled(a, '黑名单'));
    await back(a);
    await back(a);

    await a.getByRole('button', { name: '首页' }).click();
    await a.getByRole('button', { name: '晚风痕迹' }).click();
    await shot(a, '21-footprints', a.getByTestId('footprint').first());
    await back(a);

    // A asks B.
    await a.getByTestId('nearby-peer').click();
    // The request waits for its answer while both sides are drawn. B is in front after its
    // picture, ready for the tap that agrees.
    await shot(a, '22-requester-panel', a.getByTestId('requester-panel'));
    await shot(b, '23-acceptor-panel', b.getByTestId('acceptor-panel'));
    await b.getByTestId('acceptor-panel').getByRole('button', { name: '同意' }).click();
    await a.bringToFront();
    await expect(a.getByTestId('chat-list')).toContainText('以上是打招呼内容');
    await say(a, '你好，你也在这班地铁上吗？');
    await b.bringToFront();
    await say(b, '是的 🌙 我在第三节车厢');
    // A's text can be read while A is behind, so this waits for the message to cross before A is
    // brought forward.
    await expect(a.getByTestId('peer-entry').first()).toContainText('第三节车厢');
    await a.bringToFront();

    const picture = pictureFile('IMG_0002.jpg', 7);
    await a.getByRole('button', { name: '发送图片' }).click();
    await shot(a, '24-photo-tips', visible(a, '需要获取您的媒体相册权限'));
    // The wait for the file chooser starts before the tap that opens it, since an event that fires
    // before anyone listens is lost.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '确认' }).click();
    await (await chooser).setFiles(picture);
    const shown = b.getByTestId('peer-entry').first().getByAltText('图片');
    // The picture has to travel from A to B through the simulated air, which takes longer than a
    // line of text.
    await expect(shown).toBeVisible({ timeout: 15_000 });
    await shot(a, '25-chat');
    await shot(b, '26-chat-other');
    await shown.click();
    await shot(b, '27-picture-viewer');
    // The viewer has to close here, so that B's next Back leaves the chat and not the viewer.
    await back(b);

    await a.bringToFront();
    await a.getByRole('button', { name: '举报' }).click();
    await shot(a, '28-chat-report', visible(a, '举报投诉'));
    await visible(a, '举报投诉').click();
    await shot(a, '29-report-form', a.getByLabel('内容'));
    // From the form back to the report page, and from there to the chat.
    await back(a);
    await back(a);

    await b.bringToFront();
    // B leaves the chat, and that is what ends it on A's side for the last picture.
    await back(b);
    await a.bringToFront();
    await expect(a.getByTestId('chat-list')).toContainText('小伙伴离开，聊天已结束');
    await shot(a, '30-chat-ended');
    await context.close();
  });
}
