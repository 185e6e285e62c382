import { expect, test } from '@playwright/test';
import { bucket } from '../playwright.config';

test.use({ viewport: { width: 1600, height: 1400 } });

interface Recorded {
  key?: string;
  status?: number;
  headers: Record<string, string>;
}

test('a phone signs its bucket requests with temporary credentials from the token service', async ({
  page,
  request,
}) => {
  const requests = async () => {
    const reply = await request.get(`http://127.0.0.1:${bucket.port}/__emulator/requests`);
    return ((await reply.json()) as { requests: Recorded[] }).requests;
  };
  // Nothing the phone asks of the bucket or its token service is cancelled on the way.
  const cancelled: string[] = [];
  page.on('requestfailed', (failed) => {
    if (new URL(failed.url()).port === String(bucket.port))
      cancelled.push(`${failed.url()} ${failed.failure()?.errorText}`);
  });
  await page.goto('/lab.html');
  await page.frameLocator('iframe[title="手机 A"]').getByRole('button', { name: '同意' }).click();
  // Nearby starts after the consent, and with it the fetch of the remote configuration.
  await expect
    .poll(async () => (await requests()).some((r) => r.key === 'wanfeng/doc/user_config.json'))
    .toBe(true);
  const config = (await requests()).find((r) => r.key === 'wanfeng/doc/user_config.json')!;
  expect(config.headers['authorization']).toMatch(/^OSS STS\.[0-9a-f]+:/);
  // The emulator takes temporary credentials only with their own security token, which its
  // request log leaves out.
  expect(config.headers).not.toHaveProperty('x-oss-security-token');
  expect(config.status).not.toBe(403);
  expect(cancelled).toEqual([]);
});
