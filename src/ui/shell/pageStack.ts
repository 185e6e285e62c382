import { ListenerSet, type Unsubscribe } from '../../core/ListenerSet';

export type Direction = 'forward' | 'back' | 'none';
export type PageEvent = 'willEnter' | 'didEnter' | 'willLeave' | 'didLeave';

export interface StackEntry {
  readonly id: number;
  readonly pathname: string;
  readonly search: string;
}

/** A running page animation: `finished` settles when it ends, `finish` ends it at once. */
export interface Slide {
  finished: Promise<unknown>;
  finish(): void;
}

/** Slides `entering` in (forward) or `leaving` out (back); the other page stays put below. */
type Animate<E> = (
  direction: 'forward' | 'back',
  entering: E | undefined,
  leaving: E | undefined,
) => Slide;

/** A slide that has not ended by then (a hidden window draws no frames) is ended anyway. */
export const SLIDE_LIMIT_MS = 500;

interface Transition {
  direction: 'forward' | 'back';
  entering: StackEntry;
  leaving: StackEntry | undefined;
  slide?: Slide;
  timer?: ReturnType<typeof setTimeout>;
}

function parse(path: string, id: number): StackEntry {
  const query = path.indexOf('?');
  return query < 0
    ? { id, pathname: path, search: '' }
    : { id, pathname: path.slice(0, query), search: path.slice(query) };
}

/**
 * The app's own page history: pages pushed over each other, the one on top shown, going back
 * removes it. A pushed page slides in once its element is there (its code may still be
 * loading), so it never slides in empty. Pages below the top stay built, hidden, and come
 * back as they were.
 */
export class PageStack<E> {
  private entries: StackEntry[];
  /** The page going back removed, still drawn while it slides out. */
  private leaving: StackEntry | undefined;
  private nextId = 1;
  private readonly shownIds = new Set<number>();
  private readonly elements = new Map<number, E>();
  private readonly listeners = new Map<number, Map<PageEvent, ListenerSet<[Direction]>>>();
  private transition: Transition | undefined;
  private readonly changes = new ListenerSet();
  direction: Direction = 'none';
  /** Grows with every change, for watchers that compare snapshots. */
  version = 0;

  constructor(
    initial: string,
    private readonly animate: Animate<E>,
  ) {
    const first = parse(initial, this.nextId++);
    this.entries = [first];
    this.shownIds.add(first.id);
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1]!;
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  /** Every page to draw, bottom first. */
  drawn(): readonly StackEntry[] {
    return this.leaving ? [...this.entries, this.leaving] : this.entries;
  }

  isShown(id: number): boolean {
    return this.shownIds.has(id);
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  listen(id: number, event: PageEvent, listener: (direction: Direction) => void): Unsubscribe {
    let events = this.listeners.get(id);
    if (!events) this.listeners.set(id, (events = new Map()));
    let set = events.get(event);
    if (!set) events.set(event, (set = new ListenerSet()));
    return set.add(listener);
  }

  push(path: string): void {
    this.settle();
    const leaving = this.top;
    const entering = parse(path, this.nextId++);
    this.entries = [...this.entries, entering];
    this.direction = 'forward';
    this.shownIds.add(entering.id);
    this.transition = { direction: 'forward', entering, leaving };
    if (this.elements.has(entering.id)) this.begin(this.transition);
    this.changed();
  }

  /** Removes the top page; false when it is the only one. */
  back(): boolean {
    if (!this.canGoBack()) return false;
    this.settle();
    const leaving = this.top;
    this.entries = this.entries.slice(0, -1);
    const entering = this.top;
    this.direction = 'back';
    this.leaving = leaving;
    this.shownIds.add(entering.id);
    this.transition = { direction: 'back', entering, leaving };
    this.begin(this.transition);
    this.changed();
    return true;
  }

  /** A page's element is in the document: the first page enters, a pushed one slides in. */
  pageReady(id: number, element: E): void {
    this.elements.set(id, element);
    if (id === this.entries[0]!.id && this.entries.length === 1 && this.direction === 'none') {
      this.emit(id, 'willEnter');
      this.emit(id, 'didEnter');
      return;
    }
    const transition = this.transition;
    if (transition && !transition.slide && transition.entering.id === id) this.begin(transition);
  }

  pageGone(id: number, element: E): void {
    if (this.elements.get(id) === element) this.elements.delete(id);
  }

  /** Ends a running slide at once. */
  dispose(): void {
    this.settle();
  }

  private begin(transition: Transition): void {
    const { entering, leaving, direction } = transition;
    this.emit(entering.id, 'willEnter');
    if (leaving) this.emit(leaving.id, 'willLeave');
    const leavingElement = leaving && this.elements.get(leaving.id);
    // A page that went back before its code loaded has nothing to slide.
    if (direction === 'back' && leavingElement === undefined) {
      this.complete(transition);
      return;
    }
    const slide = this.animate(direction, this.elements.get(entering.id), leavingElement);
    transition.slide = slide;
    const end = () => this.complete(transition);
    transition.timer = setTimeout(() => {
      slide.finish();
      end();
    }, SLIDE_LIMIT_MS);
    slide.finished.then(end, end);
  }

  private complete(transition: Transition): void {
    if (this.transition !== transition) return;
    this.transition = undefined;
    clearTimeout(transition.timer);
    const { entering, leaving, direction } = transition;
    if (leaving) this.shownIds.delete(leaving.id);
    if (direction === 'back' && leaving) this.leaving = undefined;
    this.emit(entering.id, 'didEnter');
    if (leaving) this.emit(leaving.id, 'didLeave');
    if (direction === 'back' && leaving) {
      this.listeners.delete(leaving.id);
      this.elements.delete(leaving.id);
    }
    this.changed();
  }

  /** Whatever runs ends now, so the next change starts from a still stack. */
  private settle(): void {
    const transition = this.transition;
    if (!transition) return;
    if (!transition.slide && transition.direction === 'forward') {
      // Pushed over before its page was built: it enters without a slide.
      this.emit(transition.entering.id, 'willEnter');
      if (transition.leaving) this.emit(transition.leaving.id, 'willLeave');
    }
    transition.slide?.finish();
    this.complete(transition);
  }

  private emit(id: number, event: PageEvent): void {
    this.listeners.get(id)?.get(event)?.emit(this.direction);
  }

  private changed(): void {
    this.version++;
    this.changes.emit();
  }
}
