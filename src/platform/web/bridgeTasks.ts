import type { AnswerTask } from '../sim/radio/RadioHold';

type Priority = 'user-blocking' | 'user-visible' | 'background';

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: Priority }): Promise<unknown>;
}

type Realm = { scheduler?: TaskScheduler };

/**
 * Each answer in a task of its own, in order, as the plugin bridge of a phone hands an answer
 * to the page: never inside the task that made the call. A timer the app sets on the answer is
 * then no nested timer, which the browser would hold back to 4 ms from the fifth on.
 */
export function bridgeTasks(realm: Realm = globalThis as Realm): AnswerTask {
  return pageTasks('user-blocking', realm);
}

/** Runs each callback in a task of its own at `priority`, in the order they came. */
export function pageTasks(
  priority: Priority,
  realm: Realm = globalThis as Realm,
): (run: () => void) => void {
  const scheduler = realm.scheduler;
  // The page's own task queue is the quicker way; a message port is the way everywhere.
  if (scheduler) return (run) => void scheduler.postTask(run, { priority });
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (run) => {
    waiting.push(run);
    channel.port2.postMessage(undefined);
  };
}
