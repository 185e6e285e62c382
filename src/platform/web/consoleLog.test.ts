/*
 * Drives the log with a list in place of the console and a hand-run task queue, so the tests see
 * when lines are written as well as which.
 */
import { describe, expect, it } from 'vitest';
import { consoleLog } from './consoleLog';

describe('consoleLog', () => {
  it('writes the lines of a task in order in one later task, each with the prefix', () => {
    const written: string[] = [];
    const tasks: (() => void)[] = [];
    const { log } = consoleLog(
      '[A] ',
      (line) => written.push(line),
      (run) => tasks.push(run),
    );
    log('end encodeMessage 16');
    log('central connectionState P  connected');
    expect(written).toEqual([]);
    expect(tasks).toHaveLength(1);
    tasks.shift()!();
    expect(written).toEqual([
      '[A] end encodeMessage 16',
      '[A] central connectionState P  connected',
    ]);

    // The finished task left nothing waiting, so this line is again the first and schedules a new
    // task.
    log('_heartBeatReadCount 4');
    expect(tasks).toHaveLength(1);
    tasks.shift()!();
    expect(written.at(-1)).toBe('[A] _heartBeatReadCount 4');
  });

  it('writes what waits at once when flushed, and nothing of it twice', () => {
    const written: string[] = [];
    const tasks: (() => void)[] = [];
    const { log, flush } = consoleLog(
      '[B] ',
      (line) => written.push(line),
      (run) => tasks.push(run),
    );
    log('parseChatWholeMessage 你好');
    flush();
    expect(written).toEqual(['[B] parseChatWholeMessage 你好']);
    // Flushing does not cancel the task already scheduled; it still runs, finds no lines waiting
    // and writes nothing.
    tasks.shift()!();
    expect(written).toEqual(['[B] parseChatWholeMessage 你好']);
  });
});
