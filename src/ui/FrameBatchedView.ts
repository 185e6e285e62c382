import type { Observable } from '../core/Observable';
import { ListenerSet, type Unsubscribe } from '../core/ListenerSet';

/** Calls back before the next frame is drawn; the browser's animation frames by default. */
export interface FrameClock {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

const animationFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

/**
 * When a change is shown: `now`; with the next `frame`, together with whatever else came before
 * it; or, for a change the screen does not draw, `unseen`: with the next change that is shown.
 */
export type Pace = 'now' | 'frame' | 'unseen';

/**
 * A screen's view of an observable, shown at the pace `paceOf` gives each change. So a transfer
 * reporting its progress many times a frame costs one render, and one whose progress is not
 * drawn costs none.
 */
export class FrameBatchedView<T> {
  /** Grows with every change shown. */
  version = 0;
  private shownValue: T;
  private readonly listeners = new ListenerSet();
  private unsubscribe: Unsubscribe | undefined;
  private frame: unknown;

  constructor(
    private readonly source: Observable<T>,
    /** How soon going from the value shown to the next must be shown. */
    private readonly paceOf: (shown: T, next: T) => Pace,
    private readonly clock: FrameClock = animationFrames,
  ) {
    this.shownValue = source.value;
  }

  get shown(): T {
    return this.shownValue;
  }

  subscribe = (listener: () => void): Unsubscribe => {
    const remove = this.listeners.add(listener);
    if (!this.unsubscribe) {
      this.unsubscribe = this.source.subscribe(() => this.changed());
      // What changed while nobody watched is shown now.
      if (this.source.value !== this.shownValue) this.show();
    }
    return () => {
      remove();
      if (this.listeners.size > 0) return;
      this.unsubscribe?.();
      this.unsubscribe = undefined;
      this.cancelFrame();
    };
  };

  private changed(): void {
    const pace = this.paceOf(this.shownValue, this.source.value);
    if (pace === 'unseen') return;
    if (pace === 'frame') {
      this.frame ??= this.clock.request(() => {
        this.frame = undefined;
        this.show();
      });
      return;
    }
    this.cancelFrame();
    this.show();
  }

  private show(): void {
    this.shownValue = this.source.value;
    this.version++;
    this.listeners.emit();
  }

  private cancelFrame(): void {
    if (this.frame === undefined) return;
    this.clock.cancel(this.frame);
    this.frame = undefined;
  }
}
