import type { FileLock, FileSystem } from '../ports';
import type { OpfsAnswers, OpfsCall, OpfsReply, OpfsRequest } from './opfsProtocol';

interface Waiting {
  resolve: (value: OpfsAnswers[keyof OpfsAnswers]) => void;
  reject: (error: unknown) => void;
}

/**
 * Files in the browser's origin private file system, below one root directory (each
 * simulated phone has its own), held by a worker of the page (see `OpfsFiles`). The lock is a
 * Web Lock, which the browser frees when the page goes away; the lock file beside it only
 * shows that the box is open.
 */
export class OpfsFileSystem implements FileSystem {
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  /** Set once the worker cannot run: every call then fails with it. */
  private broken: Error | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly lockPrefix: string,
  ) {
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(revive(reply.name, reply.message));
    };
    worker.onerror = (event) => {
      this.broken = new Error(`the file worker failed: ${event.message}`);
      for (const waiting of this.waiting.values()) waiting.reject(this.broken);
      this.waiting.clear();
    };
  }

  /**
   * The worker opens the root before it serves anything else, so nothing waits for that here:
   * a root that cannot be opened fails every call with its error. A starting page is busy
   * while the worker starts, and each answer waits for a moment the page has to spare.
   */
  static open(rootName: string): Promise<OpfsFileSystem> {
    const worker = new Worker(new URL('./opfsWorker.ts', import.meta.url), {
      type: 'module',
      name: `files of ${rootName}`,
    });
    const files = new OpfsFileSystem(worker, `opfs:${rootName}:`);
    files.call({ op: 'open', root: rootName }).catch(() => undefined);
    return Promise.resolve(files);
  }

  private call<R extends OpfsRequest>(request: R): Promise<OpfsAnswers[R['op']]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    const call: OpfsCall = { ...request, id };
    // Only the bytes given go over, not the rest of the buffer they sit in.
    const data = 'data' in call ? (call.data = call.data.slice()) : undefined;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as Waiting['resolve'], reject });
      this.worker.postMessage(call, { transfer: data ? [data.buffer] : [] });
    });
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    const buffer = await this.call({ op: 'read', path });
    return buffer && new Uint8Array(buffer);
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.call({ op: 'write', path, data });
  }

  appendFile(path: string, data: Uint8Array): Promise<void> {
    return this.call({ op: 'append', path, data });
  }

  truncateFile(path: string, length: number): Promise<void> {
    return this.call({ op: 'truncate', path, length });
  }

  deleteFile(path: string): Promise<void> {
    return this.call({ op: 'delete', path });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', from, to });
  }

  listFiles(directory: string): Promise<string[]> {
    return this.call({ op: 'list', directory });
  }

  async acquireLock(path: string): Promise<FileLock | undefined> {
    const held = await holdWebLock(this.lockPrefix + path);
    if (!held) return undefined;
    // The Web Lock is what excludes; the file only shows it, so the open need not wait for it,
    // and it is written after what the opening asks for next (the box itself): writing a file
    // whole is the slowest thing the worker does.
    const shown = nextTask()
      .then(() => this.writeFile(path, new Uint8Array(0)))
      .catch(() => undefined);
    return {
      release: async () => {
        await shown;
        await this.deleteFile(path);
        held();
      },
    };
  }
}

/** Settles in a task of its own, after what the page has queued; page timers may be held. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** The worker's error as the page would have met it. */
function revive(name: string, message: string): Error {
  return name === 'Error' ? new Error(message) : new DOMException(message, name);
}

/** Takes a Web Lock if it is free and keeps it until the returned function is called. */
function holdWebLock(name: string): Promise<(() => void) | undefined> {
  return new Promise((resolve) => {
    void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(undefined);
        return undefined;
      }
      return new Promise<void>((release) => resolve(release));
    });
  });
}
