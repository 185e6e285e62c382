import { delay } from '../../core/timing';

/**
 * A plugin call's rejection as the Capacitor bridge hands it to JavaScript: an error whose
 * `message` and `code` are the two arguments of the native `call.reject(message, code)`
 * (native-bridge.js, `CapacitorException`).
 */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Fault =
  { kind: 'fail'; error: Error; times: number } | { kind: 'hang' } | { kind: 'late'; ms: number };

/**
 * Switches a test flips to make one plugin method fail, never answer, or answer late, in
 * place of what the plugin itself would do.
 */
export class Faults<Method extends string> {
  private readonly faults = new Map<Method, Fault>();

  /** The next `times` calls reject with `error`, then the method works again. */
  fail(method: Method, error: Error = new PluginError('injected fault'), times = Infinity): void {
    this.faults.set(method, { kind: 'fail', error, times });
  }

  /** Every call from now on stays unanswered. */
  hang(method: Method): void {
    this.faults.set(method, { kind: 'hang' });
  }

  /** Every call from now on answers `ms` later than it would. */
  late(method: Method, ms: number): void {
    this.faults.set(method, { kind: 'late', ms });
  }

  clear(method?: Method): void {
    if (method) this.faults.delete(method);
    else this.faults.clear();
  }

  async run<T>(method: Method, work: () => T | Promise<T>): Promise<T> {
    const fault = this.faults.get(method);
    if (fault?.kind === 'fail') {
      if (--fault.times <= 0) this.faults.delete(method);
      throw fault.error;
    }
    if (fault?.kind === 'hang') return new Promise<T>(() => {});
    if (fault?.kind === 'late') await delay(fault.ms);
    return work();
  }
}
