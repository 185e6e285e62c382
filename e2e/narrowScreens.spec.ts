/*
 * Loads the app at three phone widths and measures the layout the browser made of it. `sideways`
 * and `lines` run inside the page and hand back plain strings, so a failed comparison prints the
 * offending box or the wrong line break itself. The first test takes the search screen and the
 * permission rows; the second leads two phones through the remaining screens in one session. There
 * each step starts on the screen the step before left open, so the `back` calls have to match the
 * screens opened.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { say, seedDocument } from './lab';

// Every screen at the narrow, the common and a wide phone width: nothing may scroll sideways,
// and the lines that must stay whole stay whole.

const widths = [320, 360, 412];

test.beforeEach(async ({ request }) => {
  // Both documents are stored before a page opens. The single footprint carries the long name
  // whose line break the second test looks at.
  await seedDocument(request, 'wanfeng/doc/user_config.json', { needBindPhone: false });
  await seedDocument(request, 'wanfeng/doc/user-footprints.json', [
    { name: '知识渊博的充值卡', time: 1_700_000_000_000, location: '上海市·陆家嘴' },
  ]);
});

/** The system Back key, as the phone's own button sends it. */
const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/**
 * What a finger could scroll sideways: the document, and every box that scrolls on its own.
 * Each is named with its sizes.
 */
function sideways(page: Page): Promise<string[]> {
  // The function runs in the browser, where nothing of this module exists; it can use the page's
  // own globals and return plain data.
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement!;
    // A 320 wide page that holds a 332 wide row gives "document 332 > 320". Both sizes are rounded
    // to whole pixels, so equal numbers mean there is nothing to scroll.
    if (root.scrollWidth > root.clientWidth)
      found.push(`document ${root.scrollWidth} > ${root.clientWidth}`);
    for (const element of document.querySelectorAll('*')) {
      const { overflowX } = getComputedStyle(element);
      // A box that cuts its content off with `hidden` gives a finger nothing to move and is passed
      // over. A box styled to scroll only vertically is still examined, because its `visible`
      // computes to `auto` on the other axis.
      if (overflowX !== 'auto' && overflowX !== 'scroll') continue;
      if (element.scrollWidth > element.clientWidth)
        found.push(`.${element.className} ${element.scrollWidth} > ${element.clientWidth}`);
    }
    return found;
  });
}

/** Waits for the page to settle, then checks that nothing on it scrolls sideways. */
async function noSidewaysScroll(page: Page, screen: string): Promise<void> {
  // The poll ends at the first empty list, so an overflow during a transition is forgiven. It does
  // not tell which screen is up; that takes a wait for something on the screen beforehand.
  await expect.poll(() => sideways(page), { message: screen }).toEqual([]);
}

/** The text of each line `locator` is drawn on, as the browser broke it. */
function lines(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    // The keys are the top of the first character found on each line, the values the text gathered
    // there so far.
    const byTop = new Map<number, string>();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    // The walk goes through the text nodes of nested elements too, so pieces of text in separate
    // elements that share a line join into one string.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        // Collapsed white space, such as the indentation between tags, has no width. Counted, it
        // could add a line that nobody sees or a stray blank to a real one.
        if (rect.width === 0) continue;
        // Characters of one line can differ a little in top when their fonts or sizes differ. With
        // characters 20 high, a top of 103 joins the line at 100, since 3 is less than 10, while a
        // top of 124 starts a new line.
        const top = [...byTop.keys()].find((t) => Math.abs(t - rect.top) < rect.height / 2);
        const key = top ?? rect.top;
        byTop.set(key, (byTop.get(key) ?? '') + text[i]);
      }
    }
    // The map keeps the order in which lines were first met, which is document order; sorting by
    // top gives the order seen on the screen.
    return [...byTop.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
  });
}

/**
 * `boundingBox` gives null for an element that is not visible; the caller's first read of a
 * property then throws, which fails the test.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

for (const width of widths) {
  test.describe(`${width} wide`, () => {
    // The `page` and `context` fixtures take their size and language from here, so the setting
    // sits inside the group of its width.
    test.use({ viewport: { width, height: 640 }, locale: 'zh-CN' });

    test('the search screen and the permission rows: the panel fits, centred, and the animation stays whole', async ({
      page,
      context,
    }) => {
      // Bluetooth refused once, as this phone's system remembers it: the rows show.
      await context.addInitScript(() => {
        // The script runs at each load in this context, before the page's own scripts, so the
        // refusal is already stored when the app starts. The device check leaves the NS load
        // without it.
        if (new URLSearchParams(location.search).get('device') !== 'NP') return;
        localStorage.setItem(
          'wanfeng-permissions-NP',
          JSON.stringify({ statuses: { bluetooth: 'denied' }, answers: { bluetooth: 'refuse' } }),
        );
      });
      // NP has to come last: the check of the permission rows after the loop uses the page as this
      // pass leaves it.
      for (const [device, shown] of [
        ['NS', page.getByText('正在查找百米范围内在线小伙伴...')],
        ['NP', page.getByRole('button', { name: /蓝牙/ })],
      ] as const) {
        await page.goto(`/index.html?device=${device}`);
        await page.getByRole('button', { name: '同意' }).click();
        await expect(shown).toBeVisible();
        await noSidewaysScroll(page, device);

        const body = await box(page.locator('.wf-discover__body'));
        const panel = await box(page.locator('.wf-status'));
        const animation = await box(page.locator('.wf-status > div[aria-hidden]'));
        // With a body that fills a 320 wide screen the middle is 160. The panel is then 320 wide,
        // while the animation's box keeps its 400 and runs from -40 to 360. Its drawing spans 60
        // to 260 and stays in view. At 412 the panel stops at 400, with 6 free on either side.
        const middle = body.x + body.width / 2;
        expect(panel.width).toBe(Math.min(400, width));
        // One decimal digit here means a difference below 0.05, which leaves room for fractions of
        // a pixel.
        expect(panel.x + panel.width / 2).toBeCloseTo(middle, 1);
        expect(animation.width).toBe(400);
        expect(animation.x + animation.width / 2).toBeCloseTo(middle, 1);
        // What the animation draws keeps to the middle 200 of its box.
        expect(middle - 100).toBeGreaterThanOrEqual(body.x);
        expect(middle + 100).toBeLessThanOrEqual(body.x + body.width);
      }
      // `all` takes the buttons present at this moment and does not wait; the loop has already
      // waited for the Bluetooth row.
      for (const row of await page.getByRole('button', { name: /需要使用/ }).all())
        expect(await lines(row)).toHaveLength(1);
      // "60" is a little wider than the countdown's 24-wide box: it stays one number. The
      // count moves every second, so its widest value is measured in place.
      await page.goto('/index.html?device=NS');
      const countdown = page.locator('.wf-status__countdown');
      // The count has to be running before its text is overwritten, or its first number could
      // replace the "60".
      await expect(countdown).toHaveText(/^\d+$/);
      await countdown.evaluate((element) => (element.textContent = '60'));
      expect(await lines(countdown)).toEqual(['60']);
    });

    test('every other screen fits, and names, addresses and links break only where they may', async ({
      browser,
    }) => {
      // The whole walk is one test, with many waits in a row, and gets a time limit to match.
      test.setTimeout(120_000);
      const context = await browser.newContext({
        viewport: { width, height: 640 },
        locale: 'zh-CN',
      });
      const a = await context.newPage();
      // The same text can also stand in a hidden screen that is still in the document, so hidden
      // matches are dropped before the first is taken. The locator searches anew at each use.
      const visible = (text: string) =>
        a.getByText(text, { exact: true }).filter({ visible: true }).first();

      // The width is part of the device name, so the phones of one width, such as N320A and N320B,
      // are not those of another.
      await a.goto(`/index.html?device=N${width}A`);
      await expect(visible('欢迎使用晚风来信')).toBeVisible();
      await noSidewaysScroll(a, 'consent');
      const consent = await box(a.locator('.wf-consent'));
      expect(consent.x).toBeGreaterThanOrEqual(12);
      await a.getByRole('link', { name: '《隐私政策》' }).click();
      await expect(a.locator('.wf-pagebar__title', { hasText: '隐私政策' })).toBeVisible();
      await noSidewaysScroll(a, 'privacy');
      await back(a);
      await a.getByRole('button', { name: '同意' }).click();

      const b = await context.newPage();
      await b.goto(`/index.html?device=N${width}B`);
      await b.getByRole('button', { name: '同意' }).click();
      // B's page was opened last and lies in front; A's page draws its transitions only once it is
      // in front again.
      await a.bringToFront();
      await expect(a.getByTestId('nearby-peer')).toHaveCount(1);
      await noSidewaysScroll(a, 'nearby list');

      // The mine page, once the zodiac animal and the star sign are chosen.
      await a.getByRole('button', { name: '我的' }).click();
      await a.getByTestId('identity').click();
      await expect(visible('个人信息')).toBeVisible();
      await visible('生肖').click();
      await a.getByTestId('picker').getByText('鼠', { exact: true }).click();
      await visible('星座').click();
      await a.getByTestId('picker').getByText('水瓶座', { exact: true }).click();
      await expect(a.getByTestId('picker')).toBeHidden();
      await noSidewaysScroll(a, 'profile detail');
      await visible('绑定手机号').click();
      await a.getByLabel('手机号').fill('13900000000');
      await a.getByRole('checkbox', { name: '同意' }).click();
      await noSidewaysScroll(a, 'phone binding');
      // A title of the agreement moves to the next line whole, beside the box, not under it.
      const tick = await box(a.getByRole('checkbox', { name: '同意' }));
      for (const name of ['《隐私政策》', '《用户协议》']) {
        const link = a.getByRole('link', { name });
        // A title broken in two would come back as two strings, so this holds each link to one
        // line.
        expect(await lines(link)).toEqual([name]);
        expect((await box(link)).x).toBeGreaterThanOrEqual(tick.x + tick.width);
      }
      await visible('获取验证码').click();
      await expect(visible('验证码已发送至')).toBeVisible();
      await noSidewaysScroll(a, 'phone verification');
      await back(a);
      // The code has been sent by now, so the binding page is measured a second time with its
      // countdown in place.
      await noSidewaysScroll(a, 'phone binding, counting');
      // One Back leads from the binding to the profile detail, the next from there to the mine
      // page.
      await back(a);
      await back(a);

      const id = a.locator('.wf-mine__id');
      const tags = a.locator('.wf-mine__tags');
      await expect(tags).toHaveText('鼠水瓶座');
      await noSidewaysScroll(a, 'mine');
      expect(await lines(id)).toHaveLength(1);
      expect(await lines(tags)).toEqual(['鼠水瓶座']);
      // Tags beside the ID have their divider; tags on a line of their own show none.
      const idBox = await box(id);
      const tagsBox = await box(tags);
      const divider = await box(a.locator('.wf-mine__divider'));
      const line = await box(a.locator('.wf-mine__line'));
      expect(tagsBox.x + tagsBox.width).toBeLessThanOrEqual(line.x + line.width);
      // With the ID at 100 and 20 high, tags at 100 share its line, and the divider must stand to
      // the right of the ID. Tags at 124 have wrapped; the divider must then end at or before the
      // left edge of the line's box.
      if (tagsBox.y < idBox.y + idBox.height)
        expect(divider.x).toBeGreaterThan(idBox.x + idBox.width);
      else expect(divider.x + divider.width).toBeLessThanOrEqual(line.x);

      for (const [row, inside] of [
        ['使用帮助', ['使用攻略', '允许后台接收消息']],
        ['问题反馈', []],
      ] as const) {
        await visible(row).click();
        await noSidewaysScroll(a, row);
        // `page` is the text of a row here, not a browser page.
        for (const page of inside) {
          await visible(page).click();
          await noSidewaysScroll(a, page);
          await back(a);
        }
        await back(a);
      }

      await visible('隐私设置').click();
      await expect(visible('联系我们')).toBeVisible();
      await noSidewaysScroll(a, 'settings');
      const address = a.getByTestId('contact-email');
      // The font size is held along with the single line, so that shrinking the text cannot pass
      // for a fit.
      await expect(address).toHaveCSS('font-size', '17px');
      expect(await lines(address)).toEqual(['contact@wanfeng.example.com']);
      await visible('注销帐号').click();
      await expect(a.getByTestId('delete-dialog')).toBeVisible();
      await noSidewaysScroll(a, 'deletion dialog');
      expect((await box(a.getByTestId('delete-dialog'))).x).toBeGreaterThanOrEqual(12);
      await a.getByRole('button', { name: '取消' }).click();
      await visible('黑名单').click();
      await noSidewaysScroll(a, 'blacklist');
      // The first Back leaves the blacklist, the second the settings; the tab bar is needed next.
      await back(a);
      await back(a);

      await a.getByRole('button', { name: '首页' }).click();
      await a.getByRole('button', { name: '晚风痕迹' }).click();
      const seeded = a.getByTestId('footprint').filter({ hasText: '知识渊博的充值卡' });
      await expect(seeded).toBeVisible();
      await noSidewaysScroll(a, 'footprints');
      // A name that does not fit its half breaks between its words.
      expect([['知识渊博的充值卡'], ['知识渊博的', '充值卡']]).toContainEqual(
        await lines(seeded.locator('.wf-timeline__name')),
      );
      await back(a);

      await a.getByTestId('nearby-peer').click();
      const requester = a.getByTestId('requester-panel');
      await expect(requester).toBeVisible();
      await noSidewaysScroll(a, 'requester panel');
      // The status stays whole; on a narrow card the countdown goes under it.
      expect(await lines(requester.locator('.wf-panel__status-text'))).toEqual([
        '正在申请与 ta 聊天...',
      ]);
      expect(await lines(requester.locator('.wf-panel__countdown'))).toHaveLength(1);
      await b.bringToFront();
      const acceptor = b.getByTestId('acceptor-panel');
      await expect(acceptor).toBeVisible();
      await noSidewaysScroll(b, 'acceptor panel');
      expect((await box(acceptor)).x).toBeGreaterThanOrEqual(12);
      await acceptor.getByRole('button', { name: '同意' }).click();

      await a.bringToFront();
      await expect(a.getByTestId('chat-list')).toContainText('以上是打招呼内容');
      // Eighty letters in a row offer no ordinary place to break, so the bubble must break inside
      // the link or the chat would scroll sideways.
      await say(a, `你好，https://example.com/${'a'.repeat(80)}`);
      await b.bringToFront();
      // Sixty characters that may break between one another fill several lines at each of the
      // widths.
      await say(b, `是的 🌙 ${'第三节车厢'.repeat(12)}`);
      await a.bringToFront();
      // Two repeats side by side occur only in B's message, so the chat is measured with both long
      // messages in it.
      await expect(a.getByTestId('chat-list')).toContainText('第三节车厢第三节车厢');
      await noSidewaysScroll(a, 'chat');
      // Without `exact` the name would also match longer ones that contain it, such as 举报投诉.
      await a.getByRole('button', { name: '举报', exact: true }).click();
      await noSidewaysScroll(a, 'report');
      await visible('举报投诉').click();
      await noSidewaysScroll(a, 'report form');
      await context.close();
    });
  });
}
