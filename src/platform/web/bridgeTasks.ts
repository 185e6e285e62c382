import type { AnswerTask } from '../sim/radio/RadioHold';

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'user-blocking' }): Promise<unknown>;
}

/**
 * Each answer in a task of its own, in order, as the plugin bridge of a phone hands an answer
 * to the page: never inside the task that made the call. A timer the app sets on the answer is
 * then no nested timer, which the browser would hold back to 4 ms from the fifth on.
 */
export function bridgeTasks(
  realm: { scheduler?: TaskScheduler } = globalThis as { scheduler?: TaskScheduler },
): AnswerTask {
  const scheduler = realm.scheduler;
  // The page's own task queue is the quicker way; a message port is the way everywhere.
  if (scheduler) return (run) => void scheduler.postTask(run, { priority: 'user-blocking' });
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (run) => {
    waiting.push(run);
    channel.port2.postMessage(undefined);
  };
}
