import type { Unsubscribe } from './ports';

/** The listeners of one event. One that throws is reported; the others still hear it. */
export class ListenerSet<A extends unknown[]> {
  private readonly listeners = new Set<{ call: (...args: A) => void }>();

  constructor(private readonly reportError: (error: unknown) => void) {}

  add(listener: (...args: A) => void): Unsubscribe {
    const entry = { call: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.call(...args);
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}
