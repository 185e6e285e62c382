/*
 * Checks both ways of putting callbacks into later tasks. A fake scheduler records what is posted,
 * which shows the priority and lets the test choose when tasks run; a realm without a scheduler
 * exercises the real message channel.
 */
import { describe, expect, it } from 'vitest';
import { bridgeTasks, pageTasks } from './bridgeTasks';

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
    // Lets pending microtasks run first: an answer deferred by a mere promise would show up in the
    // list here.
    await Promise.resolve();
    expect(ran).toEqual([]);
    tasks.splice(0).forEach((task) => task());
    expect(ran).toEqual([1, 2]);
  });
});

describe('pageTasks', () => {
  it.each(['user-visible', 'background'] as const)(
    'posts each callback to the scheduler at %s',
    (priority) => {
      const asked: string[] = [];
      const scheduler = {
        postTask(_callback: () => void, options: { priority: string }) {
          asked.push(options.priority);
          return Promise.resolve();
        },
      };
      pageTasks(priority, { scheduler })(() => undefined);
      expect(asked).toEqual([priority]);
    },
  );

  it('without a scheduler, runs each callback in a message task of its own, in order', async () => {
    const ran: number[] = [];
    const later = pageTasks('user-visible', {});
    const both = new Promise((resolve) => {
      later(() => ran.push(1));
      // The push is evaluated before resolve is called, so the awaited promise settles once the
      // second callback has run.
      later(() => resolve(ran.push(2)));
    });
    expect(ran).toEqual([]);
    await both;
    expect(ran).toEqual([1, 2]);
  });
});
