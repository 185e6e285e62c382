/*
 * Puts phone B in the background or locks it while A stays in the chat, and reads B's state from
 * the status text in the lab. The first test keeps B's process running with the foreground
 * service, the second has the system refuse that service, and the third locks the screen. Each
 * test opens the chat while both phones are in front, changes B's state, and at the end brings B
 * back to see what reached it.
 */
import { expect, test } from '@playwright/test';
import { bench, chatting, say, screen, seedDocument } from './lab';

// A chat with one phone in the pocket. The phones run Android's process rules ten times faster
// than a phone does (frozen 7 s after leaving the screen instead of 70 s); the app's own
// timing (heartbeats every 3 s) is as always.

test.use({ viewport: { width: 1600, height: 1400 } });

test.beforeEach(({ request }) =>
  seedDocument(request, 'wanfeng/doc/user_config.json', { needBindPhone: false }),
);

test('with the foreground service a phone two minutes in the background gets three notifications and chats on', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto('/lab.html?delayScale=0.1');
  await chatting(page);
  const statusB = bench(page, 'B').getByRole('status');
  // The service and the wake lock must be in force before B leaves the screen, since they are what
  // this test relies on in the background.
  await expect(statusB).toContainText('前台服务');
  await expect(statusB).toContainText('唤醒锁');

  await bench(page, 'B').getByRole('button', { name: '切到后台' }).click();
  await expect(bench(page, 'B').locator('.lab-phone__stage')).toHaveText('后台');
  const a = screen(page, 'A');
  const banner = bench(page, 'B').getByRole('button', { name: /^通知：/ });
  const texts = ['第一条', '第二条', '第三条'];
  // The three waits add up to 12 s, well past the 7 s after which a phone without the service
  // freezes.
  for (const [i, text] of texts.entries()) {
    await page.waitForTimeout(4_000); // two minutes, at a tenth, in three parts
    await say(a, text);
    await expect(banner).toContainText(text);
    // The messages share one banner: its text changes to the latest, and its badge goes 1, 2, 3.
    await expect(banner.locator('.lab-notice__badge')).toHaveText(String(i + 1));
  }
  await expect(banner).toHaveCount(1);
  await expect(statusB).toContainText('前台服务');
  await expect(statusB).not.toContainText('已冻结');
  await page.screenshot({ path: 'test-results/lab-pocket-service.png' });

  await bench(page, 'B').getByRole('button', { name: '回到前台' }).click();
  await expect(banner).toBeHidden();
  const b = screen(page, 'B');
  await expect(b.getByTestId('peer-entry').first()).toContainText('第三条');
  // A reply that arrives at A shows that the connection outlived the background, not just that B
  // kept the old messages.
  await say(b, '刚才在看别的');
  await expect(a.getByTestId('peer-entry').first()).toContainText('刚才在看别的');
  // Text that is absent passes at once, so this check stands last, when an ended chat would have
  // had time to show.
  await expect(a.getByTestId('chat-list')).not.toContainText('聊天已结束');
});

test('with the service refused the phone freezes in the background, and its partner ends the chat', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto('/lab.html?delayScale=0.1');
  const controlsB = bench(page, 'B');
  const service = controlsB.getByRole('group', { name: '前台服务' });
  await service.getByRole('button', { name: '系统拒绝' }).click();
  // The refusal has to be set before the app is opened again, so that the new start already runs
  // under it.
  await expect(service.getByRole('button', { name: '系统拒绝' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await controlsB.getByRole('button', { name: '重新打开' }).click();
  // The restarted phone must report its Bluetooth on before the chat is set up.
  await expect(controlsB.getByRole('status')).toContainText('蓝牙开');
  await chatting(page);
  const statusB = controlsB.getByRole('status');
  await expect(statusB).not.toContainText('前台服务');

  await controlsB.getByRole('button', { name: '切到后台' }).click();
  // B is first cached and then frozen, and each stage has its own limit. The freeze comes about 7
  // s after B leaves the screen.
  await expect(statusB).toContainText('已缓存', { timeout: 8_000 });
  await expect(statusB).toContainText('已冻结', { timeout: 4_000 });
  const a = screen(page, 'A');
  // A gives B up by the app's own timing, which the lab does not speed up, so the limit is much
  // longer than for the freeze.
  await expect(a.getByTestId('chat-list')).toContainText('小伙伴离开，聊天已结束', {
    timeout: 25_000,
  });
  // Frozen, B raised nothing: the chat's end reaches it only when it comes back.
  await expect(controlsB.getByRole('button', { name: /^通知：/ })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/lab-pocket-frozen.png' });
  // B's page still shows the chat as it was when it froze; this has to be read before B comes back
  // to the front.
  await expect(screen(page, 'B').getByTestId('chat-list')).not.toContainText('聊天已结束');

  await controlsB.getByRole('button', { name: '回到前台' }).click();
  await expect(statusB).not.toContainText('已冻结');
  await expect(screen(page, 'B').getByTestId('chat-list')).toContainText('小伙伴离开，聊天已结束', {
    timeout: 25_000,
  });
});

test('with the screen locked the chat goes on, the scan pauses, and a message shows over the lock screen', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto('/lab.html?delayScale=0.1');
  await chatting(page);
  const controlsB = bench(page, 'B');
  await controlsB.getByRole('button', { name: '锁屏' }).click();
  await expect(controlsB.locator('.lab-phone__stage')).toHaveText('锁屏');
  // The button changes its name from 锁屏 to 解锁 and stays pressed, so it is looked up by the new
  // name.
  await expect(controlsB.getByRole('button', { name: '解锁' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const statusB = controlsB.getByRole('status');
  // Locking stops the scan alone: B goes on advertising, and the processor stays awake for the
  // chat.
  await expect(statusB).toContainText('扫描暂停');
  await expect(statusB).toContainText('广播中');
  await expect(statusB).not.toContainText('CPU 休眠');
  await expect(controlsB.getByRole('button', { name: '返回键' })).toBeDisabled();

  await page.waitForTimeout(12_000); // past the point a phone in the background would freeze
  // The message is sent only after the long wait, so its arrival shows that the locked phone still
  // takes part in the chat.
  await say(screen(page, 'A'), '锁屏了吗');
  const banner = controlsB.getByRole('button', { name: /^通知：/ });
  await expect(banner).toContainText('锁屏了吗');
  await page.screenshot({ path: 'test-results/lab-pocket-locked.png' });

  await controlsB.getByRole('button', { name: '解锁' }).click();
  await expect(controlsB.locator('.lab-phone__stage')).toHaveText('前台');
  // Unlocking must start the paused scan again, with the chat still open on both sides.
  await expect(statusB).toContainText('扫描中');
  await expect(screen(page, 'B').getByTestId('peer-entry').first()).toContainText('锁屏了吗');
  await expect(screen(page, 'A').getByTestId('chat-list')).not.toContainText('聊天已结束');
});
