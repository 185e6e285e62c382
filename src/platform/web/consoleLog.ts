import type { Log } from '../ports';
import { pageTasks } from './bridgeTasks';

/**
 * A phone's log on the page's console: each line as it was logged, in order, but written in a
 * task after the one that logged it, so that writing it never holds up what the phone does
 * next (with a debugger attached, a console line costs a good part of a millisecond). `flush`
 * writes what waits at once, before the page goes.
 */
export function consoleLog(
  prefix: string,
  write: (line: string) => void = (line) => console.log(line),
  later: (run: () => void) => void = pageTasks('background'),
): { log: Log; flush(): void } {
  let waiting: string[] = [];
  const flush = () => {
    const lines = waiting;
    waiting = [];
    for (const line of lines) write(line);
  };
  const log: Log = (text) => {
    waiting.push(`${prefix}${text}`);
    if (waiting.length === 1) later(flush);
  };
  return { log, flush };
}
