/*
 * Takes phones HA and HB from the first consent to a chat and the report page, filling shots on
 * the way. The order matters: a capture relies on the state that the clicks before it left behind.
 * A third phone in its own context supplies the permissions screen, and the system's settings page
 * comes from generated markup. At the end the loop hands shots to pictures and writes each result
 * into the project's assets folder.
 */
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pictureFile, say, seedDocument } from '../../e2e/lab';
import { appInfoPage, pictureHtml, sizes, type Box, type PhoneShot } from './compose';
import { pictures, type Shots } from './pictures';

// Drives two phones through the screens the help pictures show, captures them, and draws
// every picture around the captures. The background guide's own screen shows its first
// picture, so that one settles after a second run over a fresh build.

// The phone the pictures show: a common size, drawn at twice the density.
const screen = { width: 390, height: 844 };

// The footprint times count back from now, one hour and two hours, so the entries are equally old
// in each run.
test.beforeEach(async ({ request }) => {
  const documents = {
    'wanfeng/doc/user_config.json': { needBindPhone: false },
    'wanfeng/doc/user-footprints.json': [
      { name: '温柔的晚霞', time: Date.now() - 3_600_000, location: '上海市·静安寺' },
      { name: '路过的小海豚', time: Date.now() - 7_200_000, location: '南京市·新街口' },
    ],
  };
  for (const [key, json] of Object.entries(documents)) {
    await seedDocument(request, key, json);
  }
});

/**
 * Each mark pairs a note's number with the element it points at. The elements must be visible
 * before the pause, and are measured after it, so that the boxes fit the settled screen.
 */
async function capture(page: Page, marks: [number, Locator][]): Promise<PhoneShot> {
  await page.bringToFront();
  for (const [, locator] of marks) await expect(locator).toBeVisible();
  // Page transitions take 180 ms; the countdowns and the animation keep moving.
  await page.waitForTimeout(500);
  const boxes: { n: number; box: Box }[] = [];
  for (const [n, locator] of marks) {
    // boundingBox gives null for an element that is no longer visible; its mark is then left out
    // and the capture still succeeds.
    const box = await locator.boundingBox();
    if (box) boxes.push({ n, box });
  }
  // Boxes, width and height are in CSS pixels, while the png has two pixels to each: a box at x
  // 100 starts at pixel 200 of the png.
  return { png: await page.screenshot(), ...screen, marks: boxes };
}

/** The system Back key, as the phone's own button sends it. */
const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test('the help pictures, drawn from the real screens', async ({ browser }) => {
  const context = await browser.newContext({
    viewport: screen,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  // Drops hidden matches, and first() keeps a click from failing when several visible elements
  // have the same text.
  const visible = (page: Page, text: string) =>
    page.getByText(text, { exact: true }).filter({ visible: true }).first();
  const shots: Partial<Shots> = {};

  const a = await context.newPage();
  await a.goto('/index.html?device=HA');
  shots.consent = await capture(a, [
    [1, a.getByRole('link', { name: '《隐私政策》' })],
    [2, a.getByRole('button', { name: '同意' })],
  ]);
  await a.getByRole('button', { name: '同意' }).click();

  // A phone whose user has not yet allowed the location, on its own air: the scan needs no
  // location, so beside the other phones it would list them instead of the rows.
  const alone = await browser.newContext({
    viewport: screen,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const p = await alone.newPage();
  // Has to be registered before goto, as an init script runs ahead of the page's own scripts. The
  // key ends in HP, the device id in the address.
  await p.addInitScript(() =>
    localStorage.setItem(
      'wanfeng-permissions-HP',
      JSON.stringify({ statuses: { location: 'denied' }, answers: { location: 'grant' } }),
    ),
  );
  await p.goto('/index.html?device=HP');
  await p.getByRole('button', { name: '同意' }).click();
  shots.permissions = await capture(p, [[1, p.locator('.wf-permissions')]]);
  await alone.close();

  const b = await context.newPage();
  await b.goto('/index.html?device=HB');
  await b.getByRole('button', { name: '同意' }).click();
  await a.bringToFront();
  await expect(a.getByTestId('nearby-peer')).toHaveCount(1);
  shots.list = await capture(a, [[2, a.getByTestId('nearby-peer')]]);

  await a.getByRole('button', { name: '我的' }).click();
  shots.mine = await capture(a, [[3, a.getByTestId('identity')]]);
  await visible(a, '使用帮助').click();
  await visible(a, '允许后台接收消息').click();
  shots.helpBackground = await capture(a, [
    [1, a.locator('.wf-row', { hasText: '开启后台活动' }).filter({ visible: true })],
  ]);
  // Two Backs undo the two taps into the help pages before the tab is changed.
  await back(a);
  await back(a);
  await a.getByRole('button', { name: '首页' }).click();

  await a.getByRole('button', { name: '晚风痕迹' }).click();
  // Four entries are expected, two more than were seeded, so the capture waits until the list has
  // filled.
  await expect(a.getByTestId('footprint')).toHaveCount(4);
  shots.footprints = await capture(a, [
    [4, a.locator('.wf-footprints, [data-testid="footprint"]').first()],
  ]);
  await back(a);

  // The request is pending from this tap until B agrees, and the step's notes give it 30 seconds.
  // Both captures have to fit in between, each pausing for half a second.
  await a.getByTestId('nearby-peer').click();
  shots.requester = await capture(a, [
    [1, a.getByTestId('nearby-peer')],
    [2, a.getByTestId('requester-panel').getByRole('button', { name: '放弃' })],
  ]);
  shots.acceptor = await capture(b, [
    [3, b.getByTestId('acceptor-panel').getByRole('button', { name: '同意' })],
  ]);
  await b.getByTestId('acceptor-panel').getByRole('button', { name: '同意' }).click();
  await a.bringToFront();
  await expect(a.getByTestId('chat-list')).toContainText('以上是打招呼内容');
  await say(a, '你好，你也在这班地铁上吗？');
  await b.bringToFront();
  await say(b, '是的 🌙 我在第三节车厢');
  await a.bringToFront();
  await expect(a.getByTestId('peer-entry').first()).toContainText('第三节车厢');
  const picture = pictureFile('IMG_0003.jpg', 5);
  // Listening starts before the clicks, since a chooser that opened earlier would be missed; the
  // promise is awaited after the confirmation.
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: '发送图片' }).click();
  await a.getByRole('button', { name: '确认' }).click();
  await (await chooser).setFiles(picture);
  // The picture is looked for in the first peer entry although A's text was sent before it: the
  // newest entry stands first.
  await expect(b.getByTestId('peer-entry').first().getByAltText('图片')).toBeVisible({
    timeout: 15_000,
  });
  await say(a, '下一站我就到了，很高兴认识你');
  await expect(a.getByTestId('own-entry').first().getByAltText('已送达')).toBeVisible();
  shots.chat = await capture(a, [
    [1, a.getByText('以上是打招呼内容，请注意个人隐私安全')],
    [2, a.getByTestId('own-entry').getByAltText('图片').first()],
    [3, a.getByTestId('own-entry').first().getByAltText('已送达')],
    [4, a.getByRole('button', { name: '发送图片' })],
  ]);
  shots.chatBar = await capture(a, [
    [1, a.getByRole('button', { name: '返回' }).filter({ visible: true }).last()],
    [2, a.getByRole('button', { name: '举报' })],
  ]);
  await a.getByRole('button', { name: '举报' }).click();
  // Both marks carry 3 because the third note speaks of the row and the switch together.
  shots.report = await capture(a, [
    [3, a.locator('.wf-row', { hasText: '举报投诉' }).filter({ visible: true })],
    [3, a.getByRole('switch', { name: '加入黑名单' })],
  ]);

  const system = await context.newPage();
  await system.setContent(appInfoPage());
  shots.appInfo = await capture(system, [
    [2, system.locator('[data-row="通知管理"]')],
    [3, system.locator('[data-row="耗电管理"]')],
  ]);

  const out = await context.newPage();
  // The cast ends the compiler's check on Partial, so a field added to Shots needs its capture
  // above or its picture gets undefined.
  for (const item of pictures(shots as Shots)) {
    await out.setViewportSize(sizes[item.layout]);
    await out.setContent(pictureHtml(item));
    // Text drawn before its fonts have loaded would be captured in a fallback face.
    await out.evaluate(() => document.fonts.ready);
    await out.screenshot({ path: path.join(import.meta.dirname, '../../assets', item.file) });
  }
  await context.close();
});
