import { ProcessTimers, type SystemTimers } from '../sim/ProcessTimers';
import type { SimRadio } from '../sim/radio/SimRadio';
import type { SimKeepAlive } from '../sim/SimKeepAlive';
import type { SimLifecycle } from '../sim/SimLifecycle';
import { underProcessRules } from '../sim/underProcessRules';
import { bridgeTasks } from './bridgeTasks';

type Realm = Pick<
  typeof globalThis,
  'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'
>;

/** The page's own timers as they are now, before the app's are laid under its globals. */
export function systemTimersOf(realm: Realm): SystemTimers {
  const { setTimeout, clearTimeout, setInterval, clearInterval } = realm;
  return {
    setTimeout: (callback, ms) => setTimeout.call(realm, callback, ms),
    clearTimeout: (handle) => clearTimeout.call(realm, handle as number),
    setInterval: (callback, ms) => setInterval.call(realm, callback, ms),
    clearInterval: (handle) => clearInterval.call(realm, handle as number),
  };
}

/**
 * Each phone of the lab is a page of its own, so its globals are its app's: from here on every
 * `setTimeout` and `setInterval` of the page goes through the process's timers, which Android's
 * rules may freeze or put to sleep. The radio, the process and the lab's bridge keep the page's
 * own timers (`system`). `Date.now()` stays the wall clock, as it is on a phone; promise
 * continuations are not held, but with timers and radio events held nothing starts new ones.
 */
export function runAppUnderRules(
  realm: Realm,
  setup: {
    radio: SimRadio;
    keepAlive: SimKeepAlive;
    lifecycle: SimLifecycle;
    system: SystemTimers;
    scale: number;
  },
) {
  const timers = new ProcessTimers(setup.system);
  layTimers(realm, timers);
  return underProcessRules({ ...setup, timers, answerTask: bridgeTasks() });
}

function layTimers(realm: Realm, timers: ProcessTimers): void {
  const { clearTimeout, clearInterval, setTimeout, setInterval } = realm;
  const handled = (handler: unknown): handler is (...args: unknown[]) => void =>
    typeof handler === 'function';
  realm.setTimeout = ((handler: unknown, ms?: number, ...args: unknown[]) =>
    handled(handler)
      ? timers.setTimeout(handler, ms, ...args)
      : setTimeout.call(realm, handler as () => void, ms)) as Realm['setTimeout'];
  realm.setInterval = ((handler: unknown, ms?: number, ...args: unknown[]) =>
    handled(handler)
      ? timers.setInterval(handler, ms, ...args)
      : setInterval.call(realm, handler as () => void, ms)) as Realm['setInterval'];
  // Timers the page set before these took over are still cleared by the page.
  realm.clearTimeout = ((handle: unknown) => {
    const owner = ProcessTimers.ownerOf(handle);
    if (owner) owner.clearTimeout(handle);
    else clearTimeout.call(realm, handle as number);
  }) as Realm['clearTimeout'];
  realm.clearInterval = ((handle: unknown) => {
    const owner = ProcessTimers.ownerOf(handle);
    if (owner) owner.clearInterval(handle);
    else clearInterval.call(realm, handle as number);
  }) as Realm['clearInterval'];
}
