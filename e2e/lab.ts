import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type APIRequestContext, type FrameLocator, type Page } from '@playwright/test';
import { makeJpeg } from '../src/testing/makeJpeg';
import { bucket } from '../playwright.config';

/** A phone's screen in the device lab. */
export const screen = (page: Page, id: string) => page.frameLocator(`iframe[title="手机 ${id}"]`);
/** Both lab phones take the consent, A asks B and B says yes: both show the chat. */
export async function chatting(page: Page): Promise<{ a: FrameLocator; b: FrameLocator }> {
  const a = screen(page, 'A');
  const b = screen(page, 'B');
  for (const phone of [a, b]) await phone.getByRole('button', { name: '同意' }).click();
  await a.getByTestId('nearby-peer').first().click();
  await b.getByTestId('acceptor-panel').getByRole('button', { name: '同意' }).click();
  await expect(a.getByTestId('chat-list')).toBeVisible();
  await expect(b.getByTestId('chat-list')).toBeVisible();
  return { a, b };
}

/** Types a message into a phone's chat field and sends it. */
export async function say(phone: Page | FrameLocator, text: string): Promise<void> {
  await phone.getByLabel('输入消息').fill(text);
  await phone.getByRole('button', { name: '发送', exact: true }).click();
}

/** A phone's controls in the device lab. */
export const bench = (page: Page, id: string) => page.getByRole('region', { name: `手机 ${id}` });

/** Puts a document into the bucket emulator, as an operator would into the bucket. */
export async function seedDocument(
  request: APIRequestContext,
  key: string,
  json: unknown,
): Promise<void> {
  const response = await request.put(`http://127.0.0.1:${bucket.port}/__emulator/objects/${key}`, {
    data: JSON.stringify(json),
    headers: { 'Content-Type': 'application/json' },
  });
  expect(response.ok()).toBe(true);
}

/** A 480×640 JPEG on disk, named `name`, for the file chooser of the picture button. */
export function pictureFile(name: string, seed: number): string {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'pick-')), name);
  writeFileSync(file, makeJpeg(480, 640, seed));
  return file;
}
