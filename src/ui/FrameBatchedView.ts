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
 * A screen's view of an observable: a change that `canWait` lets wait is shown with the next
 * frame, however many come before it; any other change is shown at once, and with it whatever
 * was waiting. So a transfer reporting its progress many times a frame costs one render.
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
    /** Whether going from the value shown to the next may wait for the next frame. */
    private readonly canWait: (shown: T, next: T) => boolean,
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
    if (this.canWait(this.shownValue, this.source.value)) {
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
