// `npm run bench`: every figure is a ratio to a baseline measured in the same run.
import { benchBoxStore } from './boxStore.bench';
import { benchChatCodec } from './chatCodec.bench';
import { benchChatMessage } from './chatMessage.bench';
import { benchChatWire } from './chatWire.bench';
import { benchCloud } from './cloud.bench';
import { benchDiscoverScreen } from './discoverScreen.bench';
import { benchFirstScreen } from './firstScreen.bench';
import { benchLabBox } from './labBox.bench';
import { benchNearby } from './nearby.bench';
import { benchWordFilter } from './wordFilter.bench';

const benches: [string, () => Promise<string[]>][] = [
  ['box store', benchBoxStore],
  ['box store in the lab', benchLabBox],
  ['chat codec', benchChatCodec],
  ['chat message', benchChatMessage],
  ['chat wire', benchChatWire],
  ['nearby', benchNearby],
  ['nearby, discover screen', benchDiscoverScreen],
  ['cloud', benchCloud],
  ['first screen', benchFirstScreen],
  ['word filter', benchWordFilter],
];

/**
 * Matches any part of a name, case-sensitively: `nearby` picks both the nearby list and its
 * discover screen, `chat` picks three benches. With no argument, all of them run in the order
 * listed.
 */
const only = process.argv[2];
for (const [name, bench] of benches) {
  if (only && !name.includes(only)) continue;
  // Awaited one by one, so that no bench runs while another is being timed. A bench that throws
  // ends the run before the later ones.
  for (const line of await bench()) console.log(line);
  console.log();
}
