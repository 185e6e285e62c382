// A process that contends for locks under one storage root, driven line by line on stdin:
// "take <file>" answers "held" or "refused", "release" answers "released"; "put <dir> <box>
// <key> <value>" opens the box, puts the text, rewrites the box file and closes it: "put".
import { createInterface } from 'node:readline';
import { NodeFileSystem } from '../platform/node/NodeFileSystem';
import type { FileLock } from '../platform/ports';
import { BoxStore } from '../store/BoxStore';

const files = new NodeFileSystem(process.argv[2]!);
let held: FileLock | undefined;

async function answer(command: string): Promise<string> {
  const [verb, file] = command.split(' ');
  if (verb === 'take') {
    held = await files.acquireLock(file!);
    return held ? 'held' : 'refused';
  }
  if (verb === 'release') {
    await held?.release();
    held = undefined;
    return 'released';
  }
  if (verb === 'put') {
    const [, dir, box, key, value] = command.split(' ');
    const store = new BoxStore(files, () => undefined);
    store.init(dir!);
    const opened = await store.open(box!);
    await opened.put(key!, value!);
    await opened.compact();
    await opened.close();
    return 'put';
  }
  return `unknown ${command}`;
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (command) => {
  answer(command).then(
    (text) => process.stdout.write(`${text}\n`),
    (error: unknown) => process.stdout.write(`error ${String(error)}\n`),
  );
});
lines.on('close', () => process.exit(0));
process.stdout.write('ready\n');
