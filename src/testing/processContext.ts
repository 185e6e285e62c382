import { AsyncLocalStorage } from 'node:async_hooks';
import { ProcessTimers, type SystemTimers } from '../platform/sim/ProcessTimers';
import type { SimRadio } from '../platform/sim/radio/SimRadio';
import type { SimKeepAlive } from '../platform/sim/SimKeepAlive';
import type { SimLifecycle } from '../platform/sim/SimLifecycle';
import { underProcessRules } from '../platform/sim/underProcessRules';

/*
 * In a Node test every phone's app shares one realm, one set of global timers and one fake
 * clock, while each phone is a process of its own that Android may freeze or put to sleep. The
 * app's code runs inside its phone's async context (promise continuations keep it), and the
 * global timers send a timer set from there to that phone's own timers. Code outside every
 * phone (the test, the simulated radio, the system) gets the global timers as they were.
 */

const current = new AsyncLocalStorage<ProcessTimers>();
const routedMark = Symbol('timers routed by process');

type TimerFunction = ((...args: never[]) => unknown) & { [routedMark]?: true };

/** Lays the routing over the global timers as they are now (fake ones, in a test); once. */
export function routeTimersByProcess(): void {
  if ((globalThis.setTimeout as TimerFunction)[routedMark]) return;
  const raw = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };
  const setTimeout = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const process = current.getStore();
    return process
      ? process.setTimeout(callback, ms, ...args)
      : raw.setTimeout(callback, ms, ...args);
  };
  const setInterval = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const process = current.getStore();
    return process
      ? process.setInterval(callback, ms, ...args)
      : raw.setInterval(callback, ms, ...args);
  };
  // A timer is cleared where it was set, whoever clears it.
  const clearTimeout = (handle: unknown) => {
    const owner = ProcessTimers.ownerOf(handle);
    if (owner) owner.clearTimeout(handle);
    else raw.clearTimeout(handle as Parameters<typeof raw.clearTimeout>[0]);
  };
  const clearInterval = (handle: unknown) => {
    const owner = ProcessTimers.ownerOf(handle);
    if (owner) owner.clearInterval(handle);
    else raw.clearInterval(handle as Parameters<typeof raw.clearInterval>[0]);
  };
  const routing = { setTimeout, setInterval, clearTimeout, clearInterval };
  for (const [name, routed] of Object.entries(routing)) {
    const marked = routed as TimerFunction & { hadOwnProperty?: boolean };
    marked[routedMark] = true;
    // Fake timers, when they are uninstalled, look at what the global is then to decide whether
    // to put their original back or delete the global: it has to answer as theirs does.
    marked.hadOwnProperty = (
      raw[name as keyof typeof raw] as { hadOwnProperty?: boolean }
    ).hadOwnProperty;
  }
  Object.assign(globalThis, routing);
}

/** Runs `work` as code of the process that owns these timers. */
export function enterProcess<T>(timers: ProcessTimers, work: () => T): T {
  return current.run(timers, work);
}

/** Runs `work` outside every phone's process: the system's own code. */
export function outsideProcesses<T>(work: () => T): T {
  return current.exit(work);
}

/** The global timers, set from outside every process: what the system and the radio run on. */
export const systemTimers: SystemTimers = {
  setTimeout: (callback, ms) => outsideProcesses(() => globalThis.setTimeout(callback, ms)),
  clearTimeout: (handle) =>
    globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
  setInterval: (callback, ms) => outsideProcesses(() => globalThis.setInterval(callback, ms)),
  clearInterval: (handle) =>
    globalThis.clearInterval(handle as Parameters<typeof globalThis.clearInterval>[0]),
};

/**
 * A phone's app as a process of its own under Android's rules, in a test: its timers routed to
 * it, its radio reached through the hold, and `asApp` to run code as the app's.
 */
export function processOfItsOwn(setup: {
  radio: SimRadio;
  keepAlive: SimKeepAlive;
  lifecycle: SimLifecycle;
}): ReturnType<typeof underProcessRules> & { asApp: <T>(work: () => T) => T } {
  routeTimersByProcess();
  const timers: ProcessTimers = new ProcessTimers(systemTimers, Date.now, (work) =>
    enterProcess(timers, work),
  );
  const underRules = underProcessRules({
    ...setup,
    timers,
    system: systemTimers,
    outside: outsideProcesses,
  });
  return { ...underRules, asApp: timers.enter };
}
