import { createHash } from 'node:crypto';
import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import { bucket } from '../playwright.config';
import { bench, pictureFile, say, screen, seedDocument } from './lab';

const emulator = `http://127.0.0.1:${bucket.port}/__emulator`;

// Tall enough that the lab shows its phones at full size.
test.use({ viewport: { width: 1600, height: 1400 } });

// The list is drawn bottom-up: the newest entry comes first in the page.

// The remote switch off, so the story needs no phone binding.
test.beforeEach(({ request }) =>
  seedDocument(request, 'wanfeng/doc/user_config.json', { needBindPhone: false }),
);

async function agree(phone: FrameLocator) {
  await phone.getByRole('button', { name: '同意' }).click();
}

async function startChat(page: Page, asker: string, asked: string) {
  const a = screen(page, asker);
  const b = screen(page, asked);
  await a.getByTestId('nearby-peer').first().click();
  await expect(a.getByTestId('requester-panel')).toContainText('正在申请与 ta 聊天...');
  await expect(b.getByTestId('acceptor-panel')).toContainText('ta 申请与你聊天...');
  await b.getByTestId('acceptor-panel').getByRole('button', { name: '同意' }).click();
  await expect(a.getByTestId('chat-list')).toBeVisible();
  await expect(b.getByTestId('chat-list')).toBeVisible();
}

test('two phones find each other and chat with texts, a picture, a refused word, a notification and the end', async ({
  page,
}) => {
  await page.goto('/lab.html');
  const a = screen(page, 'A');
  const b = screen(page, 'B');
  await expect(a.getByText('欢迎使用晚风来信')).toBeVisible();
  await page.screenshot({ path: 'test-results/lab-consent.png' });
  await agree(a);
  await agree(b);
  await expect(a.getByTestId('nearby-peer')).toHaveCount(1);
  await expect(b.getByTestId('nearby-peer')).toHaveCount(1);
  await expect(a.getByTestId('nearby-peer')).toContainText('发现小伙伴，试试与 ta 配对');
  await page.screenshot({ path: 'test-results/lab-discover.png' });

  await startChat(page, 'A', 'B');
  await expect(a.getByTestId('chat-list')).toContainText('以上是打招呼内容，请注意个人隐私安全');

  await say(a, '你好，你也在这班地铁上吗？');
  await expect(b.getByTestId('peer-entry').first()).toContainText('你好，你也在这班地铁上吗？');
  await expect(a.getByTestId('own-entry').first().getByAltText('已送达')).toBeVisible();
  await say(b, '是的 🌙 我在第三节车厢');
  await expect(a.getByTestId('peer-entry').first()).toContainText('是的 🌙 我在第三节车厢');

  // A listed word: the toast, nothing sent, the text stays.
  await say(a, '可以刷单吗');
  await expect(a.getByText('请注意言辞，维护良好的网络环境')).toBeVisible();
  await expect(a.getByLabel('输入消息')).toHaveValue('可以刷单吗');
  await expect(b.getByTestId('chat-list')).not.toContainText('刷单');
  await a.getByLabel('输入消息').fill('');

  // A picture, through the bucket emulator.
  const picture = pictureFile('IMG_0001.jpg', 11);
  const chooser = page.waitForEvent('filechooser');
  await a.getByRole('button', { name: '发送图片' }).click();
  await a.getByRole('button', { name: '确认' }).click(); // the one-time explanation
  await (await chooser).setFiles(picture);
  const shown = b.getByTestId('peer-entry').first().getByAltText('图片');
  await expect(shown).toBeVisible({ timeout: 15_000 });
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(a.getByTestId('own-entry').first().getByAltText('已送达')).toBeVisible();
  await expect(a.getByAltText('已送达')).toHaveCount(1); // only the latest acknowledged message
  // The canvas compressor's digest went up with the copy, and it is the digest of what is stored.
  const { requests } = (await (await page.request.get(`${emulator}/requests`)).json()) as {
    requests: { method: string; key?: string; headers: Record<string, string> }[];
  };
  const put = requests.findLast(
    (r) => r.method === 'PUT' && r.key?.startsWith('wanfeng/user-image/'),
  );
  const stored = await (await page.request.get(`${emulator}/objects/${put!.key!}`)).body();
  expect(put!.headers['content-md5']).toBe(createHash('md5').update(stored).digest('base64'));
  await page.screenshot({ path: 'test-results/lab-chat.png' });

  // B in the background: A's message shows in B's shade.
  await bench(page, 'B').getByRole('button', { name: '切到后台' }).click();
  await say(a, '到站了吗？');
  const banner = bench(page, 'B').getByRole('button', { name: /^通知：/ });
  await expect(banner).toContainText('到站了吗？');
  await banner.click();
  await expect(banner).toBeHidden();

  // A leaves: B shows the ending notice.
  await a.getByRole('button', { name: '返回' }).click();
  await expect(b.getByTestId('chat-list')).toContainText('小伙伴离开，聊天已结束');
  await page.screenshot({ path: 'test-results/lab-ended.png' });
});

test('a phone in a chat answers busy, and a refusal shows on the asking phone', async ({
  page,
}) => {
  // Wide enough for three phones side by side: the lab scrolls sideways to one beyond the
  // edge, and the app's dialogs, fixed to its screen, do not scroll it into view.
  await page.setViewportSize({ width: 1920, height: 1400 });
  await page.goto('/lab.html?phones=3');
  const [a, b, c] = ['A', 'B', 'C'].map((id) => screen(page, id));
  for (const phone of [a!, b!, c!]) await agree(phone);
  for (const phone of [a!, b!, c!]) await expect(phone.getByTestId('nearby-peer')).toHaveCount(2);
  const peerB = { hasText: await nickname(page, 'B') };

  // C asks B, and B refuses.
  await c!.getByTestId('nearby-peer').filter(peerB).click();
  await b!.getByTestId('acceptor-panel').getByRole('button', { name: '拒绝' }).click();
  await expect(c!.getByTestId('requester-panel')).toContainText('对方已拒绝...');
  await expect(c!.getByTestId('requester-panel')).toBeHidden();

  // A and B chat; C asks B again and hears busy.
  await a!.getByTestId('nearby-peer').filter(peerB).click();
  await b!.getByTestId('acceptor-panel').getByRole('button', { name: '同意' }).click();
  await expect(b!.getByTestId('chat-list')).toBeVisible();
  await c!.getByTestId('nearby-peer').filter(peerB).click();
  await expect(c!.getByTestId('requester-panel')).toContainText('对方忙线中...');
  await expect(b!.getByTestId('acceptor-panel')).toBeHidden();
  await page.screenshot({ path: 'test-results/lab-busy.png' });
});

/** A phone's own nickname, read from its mine tab (and back to the first tab). */
async function nickname(page: Page, id: string): Promise<string> {
  const phone = screen(page, id);
  await phone.getByRole('button', { name: '我的' }).click();
  const text = (await phone.locator('.wf-mine__nickname').textContent()) ?? '';
  await phone.getByRole('button', { name: '首页' }).click();
  return text;
}
