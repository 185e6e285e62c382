/** Called with an error thrown by a listener; set once by whoever owns the log. */
let defaultReport: (error: unknown) => void = (error) => {
  console.error('a listener threw', error);
};

export function setListenerErrorReport(report: (error: unknown) => void): void {
  defaultReport = report;
}

export type Unsubscribe = () => void;

/** The listeners of one event. One that throws is reported; the others still hear it. */
export class ListenerSet<A extends unknown[] = []> {
  private readonly listeners = new Set<{ call: (...args: A) => void }>();

  constructor(private readonly reportError?: (error: unknown) => void) {}

  get size(): number {
    return this.listeners.size;
  }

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
        (this.reportError ?? defaultReport)(error);
      }
    }
  }
}
