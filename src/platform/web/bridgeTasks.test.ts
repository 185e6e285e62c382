import { describe, expect, it } from 'vitest';
import { bridgeTasks } from './bridgeTasks';

describe('bridgeTasks', () => {
  it("runs each answer in a task of the page's scheduler, in order, never at once", async () => {
    const tasks: (() => void)[] = [];
    const scheduler = {
      postTask(callback: () => void, options: { priority: string }) {
        expect(options.priority).toBe('user-blocking');
        tasks.push(callback);
        return Promise.resolve();
      },
    };
    const answer = bridgeTasks({ scheduler });
    const ran: number[] = [];
    answer(() => ran.push(1));
    answer(() => ran.push(2));
    await Promise.resolve();
    expect(ran).toEqual([]);
    tasks.splice(0).forEach((task) => task());
    expect(ran).toEqual([1, 2]);
  });
});
