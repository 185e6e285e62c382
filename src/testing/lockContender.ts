// A process that contends for locks under one storage root, driven line by line on stdin:
// "take <file>" answers "held" or "refused", "release" answers "released".
import { createInterface } from 'node:readline';
import { NodeFileSystem } from '../platform/node/NodeFileSystem';
import type { FileLock } from '../platform/ports';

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
