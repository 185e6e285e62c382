// The worker that holds a phone's files: only a worker may write through a sync access handle.
import { OpfsFiles } from './OpfsFiles';
import type { OpfsCall, OpfsReply } from './opfsProtocol';

let files: Promise<OpfsFiles> | undefined;
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<OpfsCall>) => {
  const call = event.data;
  // Calls run one at a time in arrival order, so a read sent after a write finds that write
  // finished. Errors from serving a call become replies inside answer and do not break the chain
  // for the calls behind it.
  queue = queue.then(() => answer(call));
};

async function answer(call: OpfsCall): Promise<void> {
  let reply: OpfsReply;
  try {
    if (call.op === 'open') files ??= OpfsFiles.open(call.root);
    if (!files) throw new Error('the files are not open yet');
    reply = { id: call.id, ok: true, value: await (await files).serve(call) };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    reply = { id: call.id, ok: false, name, message };
  }
  // A file's bytes move to the page without a copy; other answers travel with an empty transfer
  // list.
  const transfer = reply.ok && reply.value instanceof ArrayBuffer ? [reply.value] : [];
  self.postMessage(reply, { transfer });
}
