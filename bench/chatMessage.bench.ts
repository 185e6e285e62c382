import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Frame, type Page } from '@playwright/test';
import { preview } from 'vite';
import { ChatMessage } from '../src/chat/ChatMessage';
import { encodeMessage } from '../src/chat/chatFrames';
import { RadioMedium } from '../src/platform/sim/radio/RadioMedium';
import { TestPhone } from '../src/testing/TestPhone';
import { startBucketEmulator } from '../tools/bucket/BucketEmulator';
import { findChromium } from '../tools/chromium.mjs';
import { startSmsSandbox } from '../tools/sms/SmsSandbox';
import { labDist } from './browser';
import { median, ratioLine } from './measure';

const root = path.resolve(import.meta.dirname, '..');
const emulatorSettingsFile = path.join(root, 'config/settings.emulator.json');
const LAB_PORT = 4394;
const labOrigin = `http://127.0.0.1:${LAB_PORT}`;
const ROUNDS = 9;
/** What a user can type is at most 100 characters; the 500 are for the Node figure alone. */
const TYPED_LENGTHS = [25, 50, 100];
const LONG_LENGTH = 500;
const PHRASE = '晚风吹过站台，';

/** A Chinese text of `length` characters, a different one each round. */
function textOf(length: number, round: number): string {
  return PHRASE.repeat(Math.ceil((length + round) / PHRASE.length) + 1).slice(
    round,
    round + length,
  );
}

const framesOf = (length: number) =>
  encodeMessage(ChatMessage.text('send', textOf(length, 0))).length;

async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** One message sent, to its acknowledgement: its milliseconds. */
type Sender = (text: string) => Promise<number>;

/** Two whole apps in Node, chatting over the in-process radio; `stop` ends them. */
async function nodeChat(): Promise<{ send: Sender; stop: () => Promise<void> }> {
  const medium = new RadioMedium();
  try {
    // Today's wire, frame by frame; the second wire has a bench of its own ("chat wire").
    const [a, b] = await Promise.all([
      TestPhone.create(medium, 'A', { todayWireOnly: true }),
      TestPhone.create(medium, 'B', { todayWireOnly: true }),
    ]);
    await until(() => a!.sees(b!), 5000);
    a!.ask(b!);
    await until(() => b!.chat.incomingRequest.value !== undefined, 5000);
    await b!.accept();
    await until(() => a!.chat.chatting.value, 5000);
    // Timed to the state change that acknowledges it, as the lab is to the mark it draws.
    const send: Sender = (text) =>
      new Promise((resolve, reject) => {
        const state = a!.nearby.chat.state;
        const timeout = setTimeout(() => reject(new Error(`"${text}" was not delivered`)), 20_000);
        const stop = state.subscribe(() => {
          const entry = state.value.chat.entries.find((e) => e.key === message.key);
          if (!entry || entry.loading) return;
          const end = performance.now();
          stop();
          clearTimeout(timeout);
          if (entry.read) resolve(end - start);
          else reject(new Error(`"${text}" failed`));
        });
        const start = performance.now();
        const message = a!.say(text);
      });
    const stop = async () => {
      await a!.nearby.shutdownNearby();
      await b!.nearby.shutdownNearby();
      medium.close();
    };
    return { send, stop };
  } catch (error) {
    medium.close();
    throw error;
  }
}

/** The bucket and the SMS sandbox the lab talks to, answering the lab's page. */
async function startEmulators(): Promise<() => Promise<void>> {
  const { cloud, sms } = JSON.parse(await readFile(emulatorSettingsFile, 'utf8'));
  const decode = (base64: string) => Buffer.from(base64, 'base64').toString('utf8');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-chat-bucket-'));
  const bucket = await startBucketEmulator({
    port: Number(cloud.ossPort),
    dataDir,
    bucket: decode(cloud.ossBucket),
    accessKeyId: 'lab-key',
    accessKeySecret: 'lab-secret',
    credentialsTtlMs: 120_000,
    allowedOrigins: [labOrigin],
  });
  const smsSandbox = await startSmsSandbox({
    port: Number(new URL(sms.smsEndpoint).port),
    appCode: sms.smsAppCode,
    signId: sms.smsSignId,
    templateId: sms.smsTemplateId,
    allowedOrigins: [labOrigin],
  }).catch(async (error: unknown) => {
    await bucket.close();
    throw error;
  });
  const config = new TextEncoder().encode(JSON.stringify({ needBindPhone: false }));
  await bucket.putObject('wanfeng/doc/user_config.json', config);
  return async () => {
    await smsSandbox.close();
    await bucket.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}

/**
 * Phone A types the text and taps "发送"; the time runs from the tap to the moment its own
 * entry of that text shows the read mark, as the page itself notes it.
 */
async function sendInLab(a: Frame, text: string): Promise<number> {
  await a.getByLabel('输入消息').fill(text);
  return a.evaluate(`(${timeOneSend})(${JSON.stringify(text)})`) as Promise<number>;
}

// Texts, not functions, so the bench's own compiler adds nothing the page lacks.
const settled = `document.getAnimations().every((animation) =>
  animation.playState !== 'running' || animation.effect.getTiming().iterations === Infinity)`;

const timeOneSend = `(sent) => {
  const list = document.querySelector('[data-testid="chat-list"]');
  const delivered = () => {
    const newest = list.querySelector('[data-testid="own-entry"]');
    return newest !== null && newest.textContent === sent &&
      newest.querySelector('img[alt="已送达"]') !== null;
  };
  const button = document.querySelector('button[aria-label="发送"]');
  return new Promise((resolve, reject) => {
    const timeout = setTimeout(() => reject(new Error('"' + sent + '" was not delivered')), 20000);
    const observer = new MutationObserver(() => {
      if (!delivered()) return;
      const end = performance.now();
      observer.disconnect();
      clearTimeout(timeout);
      resolve(end - start);
    });
    observer.observe(list, { subtree: true, childList: true, attributes: true });
    const start = performance.now();
    button.click();
  });
}`;

/** Both lab phones agree, A asks B and B says yes: A's sending, timed in its own page. */
async function labChat(page: Page): Promise<Sender> {
  await page.goto(`${labOrigin}/lab.html`);
  // Today's wire, as in Node: both phones made to speak it only.
  for (const id of ['A', 'B'])
    await page
      .getByRole('region', { name: `手机 ${id}` })
      .getByRole('switch', { name: '仅旧版协议' })
      .click({ timeout: 60_000 });
  const screen = (id: string) => page.frameLocator(`iframe[title="手机 ${id}"]`);
  for (const id of ['A', 'B'])
    await screen(id).getByRole('button', { name: '同意' }).click({ timeout: 60_000 });
  await screen('A').getByTestId('nearby-peer').first().click({ timeout: 60_000 });
  await screen('B').getByTestId('acceptor-panel').getByRole('button', { name: '同意' }).click();
  await screen('A').getByTestId('chat-list').waitFor({ timeout: 30_000 });
  const phone = (id: string) => page.frames().find((frame) => frame.url().includes(`device=${id}`));
  const a = phone('A');
  const b = phone('B');
  if (!a || !b) throw new Error("a phone's frame is missing");
  // The chat screens slide in: the rounds begin once nothing but a spinner moves on either.
  for (const frame of [a, b]) await frame.waitForFunction(settled, undefined, { timeout: 10_000 });
  return (text) => sendInLab(a, text);
}

/**
 * Round by round, the same text in Node and in the lab, so that a busy spell of the machine
 * falls on both; one text of each length first, to warm both up.
 */
async function deliveries(senders: {
  node: Sender;
  lab: Sender;
}): Promise<{ node: Map<number, number>; lab: Map<number, number> }> {
  const node = new Map<number, number>();
  const lab = new Map<number, number>();
  for (const length of [...TYPED_LENGTHS, LONG_LENGTH]) {
    const inLab = TYPED_LENGTHS.includes(length);
    const nodeRounds: number[] = [];
    const labRounds: number[] = [];
    await senders.node(textOf(length, ROUNDS));
    if (inLab) await senders.lab(textOf(length, ROUNDS));
    for (let round = 0; round < ROUNDS; round++) {
      nodeRounds.push(await senders.node(textOf(length, round)));
      if (inLab) labRounds.push(await senders.lab(textOf(length, round)));
    }
    node.set(length, median(nodeRounds));
    if (inLab) lab.set(length, median(labRounds));
  }
  return { node, lab };
}

async function measure(): Promise<{ node: Map<number, number>; lab: Map<number, number> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const labBuild = await labDist();
  const home = await mkdtemp(path.join(os.tmpdir(), 'bench-chat-home-'));
  // Everything started here is closed again, last first, whatever fails on the way.
  const running: (() => Promise<unknown>)[] = [() => rm(home, { recursive: true, force: true })];
  try {
    const server = await preview({
      root,
      configFile: false,
      logLevel: 'silent',
      build: { outDir: labBuild },
      preview: { host: '127.0.0.1', port: LAB_PORT, strictPort: true },
    });
    running.push(() => server.close());
    running.push(await startEmulators());
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu'],
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home },
    });
    running.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1600, height: 1400 } });
    const lab = await labChat(await context.newPage());
    const node = await nodeChat();
    running.push(node.stop);
    return await deliveries({ node: node.send, lab });
  } finally {
    for (const stop of running.reverse()) await stop().catch(() => undefined);
  }
}

export async function benchChatMessage(): Promise<string[]> {
  const { node, lab } = await measure();
  const ms = (time: number) => `${time.toFixed(0)} ms`;
  const at = (times: Map<number, number>, length: number) => times.get(length)!;
  const shortest = TYPED_LENGTHS[0]!;
  const longest = TYPED_LENGTHS.at(-1)!;
  const typed = (length: number) => (length === longest ? ' (the most one can type)' : '');
  return [
    `Chat on today's wire, a Chinese text from sending to its acknowledgement (median of ${ROUNDS} rounds, Node and lab taking turns)`,
    ...[...TYPED_LENGTHS, LONG_LENGTH].map((length) =>
      ratioLine(
        `  ${length} characters in Node, ${framesOf(length)} frames: ${ms(at(node, length))}`,
        at(node, length),
        framesOf(length) * 2,
        `the floor, ${framesOf(length)} frames × 2 ms`,
      ),
    ),
    ...TYPED_LENGTHS.map((length) =>
      ratioLine(
        `  ${length} characters${typed(length)} in the lab, tap to read mark: ${ms(at(lab, length))}`,
        at(lab, length),
        at(node, length),
        `the same in Node (${ms(at(node, length))})`,
      ),
    ),
    ...(
      [
        ['Node', node],
        ['lab', lab],
      ] as const
    ).map(([where, times]) =>
      ratioLine(
        `  ${longest} characters against ${shortest} (${longest / shortest}× the text), ${where}`,
        at(times, longest),
        at(times, shortest),
        `${shortest} characters (${ms(at(times, shortest))})`,
      ),
    ),
  ];
}
