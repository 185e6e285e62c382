/*
 * Times splitting chat messages into frames and reassembling them, against a plain TextEncoder and
 * TextDecoder round trip over the same texts. Both sides walk one seeded message list, so the
 * ratio compares equal input. Both add decoded lengths to one running sum, which keeps the results
 * in use.
 */
import { encodeMessage } from '../src/chat/chatFrames';
import { Reassembler } from '../src/chat/Reassembler';
import { seededRandomSource } from '../src/platform/random';
import { bestOf, ratioLine } from './measure';

const TOTAL_BYTES = 1_000_000;
const ROUNDS = 5;
const SAMPLES = [
  '晚风',
  '你好，今天的地铁好挤',
  'ok',
  '🌙 see you',
  '这班车到下一站还有多久？我快迟到了',
  'wanfeng/user-image/K7Q2ZB-1700000000.jpg',
];

/** Chat-sized messages (at most 100 characters) adding up to about 1 MB of UTF-8. */
function mixedMessages(): string[] {
  const random = seededRandomSource(3);
  const messages: string[] = [];
  let bytes = 0;
  const encoder = new TextEncoder();
  while (bytes < TOTAL_BYTES) {
    let text = '';
    for (let parts = 1 + random.uniform(4); parts > 0; parts--)
      text += SAMPLES[random.uniform(SAMPLES.length)];
    // The cut counts UTF-16 units while the loop's limit counts UTF-8 bytes: 100 Chinese
    // characters add 300 bytes. The last message may therefore carry the total slightly past the
    // limit.
    text = text.slice(0, 100);
    messages.push(text);
    bytes += encoder.encode(text).length;
  }
  return messages;
}

export async function benchChatCodec(): Promise<string[]> {
  const messages = mixedMessages();
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let sink = 0;

  const baseline = await bestOf(ROUNDS, () => {
    for (const text of messages) sink += decoder.decode(encoder.encode(text)).length;
  });
  const codec = await bestOf(ROUNDS, () => {
    // Each run gets a fresh reassembler, so no partial message carries over between runs.
    const reassembler = new Reassembler(() => undefined);
    for (const content of messages) {
      for (const frame of encodeMessage({ content })) {
        const result = reassembler.push(frame);
        if (result.status === 'message') sink += result.text.length;
      }
    }
  });
  if (sink === 0) throw new Error('nothing was decoded');
  return [
    `Chat codec, ${messages.length} messages, about 1 MB of UTF-8`,
    ratioLine('  encode to frames + reassemble', codec, baseline, 'TextEncoder + TextDecoder'),
  ];
}
