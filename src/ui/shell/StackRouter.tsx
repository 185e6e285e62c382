import type { BackButtonEvent } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  PageStack,
  type Direction,
  type PageEvent,
  type Slide,
  type StackEntry,
} from './pageStack';
import './StackRouter.css';

const SLIDE_MS = 180;
const SLIDE_EASING = 'cubic-bezier(0.2, 0, 0, 1)';
/** Below every layer and the home screen's own Back handling. */
const BACK_PRIORITY = 0;

const ended: Slide = { finished: Promise.resolve(), finish: () => undefined };

/** A new page slides in from the right edge; going back slides it out again. */
function slideFromRight(
  direction: 'forward' | 'back',
  entering: HTMLElement | undefined,
  leaving: HTMLElement | undefined,
): Slide {
  const moving = direction === 'forward' ? entering : leaving;
  if (!moving || typeof moving.animate !== 'function') return ended;
  const frames =
    direction === 'forward'
      ? [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }]
      : [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }];
  const animation = moving.animate(frames, { duration: SLIDE_MS, easing: SLIDE_EASING });
  // An older system web view has no `finished` promise: the slide's own length stands in.
  const finished =
    (animation.finished as Promise<Animation> | undefined) ??
    new Promise((resolve) => setTimeout(resolve, SLIDE_MS));
  return { finished, finish: () => animation.finish() };
}

const StackContext = createContext<PageStack<HTMLElement> | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

function useStack(): PageStack<HTMLElement> {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('outside the page stack');
  return stack;
}

function useStackVersion(stack: PageStack<HTMLElement>): number {
  return useSyncExternalStore(stack.subscribe, () => stack.version);
}

/** The pages of the app, one over another; the system Back key removes the top one. */
export function StackRouter({
  initial,
  screen,
  children,
}: {
  initial: string;
  screen: (pathname: string) => ReactNode;
  /** Drawn beside the pages, with the router at hand. */
  children?: ReactNode;
}) {
  const [stack] = useState(() => new PageStack<HTMLElement>(initial, slideFromRight));
  useStackVersion(stack);
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, (next) => {
        if (!stack.back()) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      stack.dispose();
    };
  }, [stack]);
  return (
    <StackContext.Provider value={stack}>
      {children}
      <div className="wf-stack">
        {stack.drawn().map((entry) => (
          <EntryContext.Provider key={entry.id} value={entry}>
            {screen(entry.pathname)}
          </EntryContext.Provider>
        ))}
      </div>
    </StackContext.Provider>
  );
}

interface Router {
  push(path: string): void;
  goBack(): void;
  /** The top page's route, read when asked: a router kept in a callback tells the current one. */
  readonly pathname: string;
}

/** The router. It does not draw its screen again when the pages change. */
export function useRouter(): Router {
  const stack = useStack();
  return useMemo(
    () => ({
      push: (path) => stack.push(path),
      goBack: () => void stack.back(),
      get pathname() {
        return stack.top.pathname;
      },
    }),
    [stack],
  );
}

/** The route of the page this is drawn in (not necessarily the top one). */
export function usePageLocation(): { pathname: string; search: string } {
  const entry = useContext(EntryContext);
  return { pathname: entry?.pathname ?? '', search: entry?.search ?? '' };
}

/** A screen's page: shown while it is on top or sliding, hidden (and kept) below. */
export function Page({ children }: { children: ReactNode }) {
  const stack = useStack();
  const entry = useContext(EntryContext);
  useStackVersion(stack);
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const page = element.current;
    if (!entry || !page) return undefined;
    // After the whole commit, so the screen around this page has subscribed to its events,
    // and still before the frame is drawn.
    let gone = false;
    queueMicrotask(() => {
      if (!gone) stack.pageReady(entry.id, page);
    });
    return () => {
      gone = true;
      stack.pageGone(entry.id, page);
    };
  }, [stack, entry]);
  const hidden = entry !== null && !stack.isShown(entry.id);
  return (
    <div ref={element} className={`ion-page${hidden ? ' ion-page-hidden' : ''}`}>
      {children}
    </div>
  );
}

function usePageEvent(event: PageEvent, listener: (direction: Direction) => void): void {
  const stack = useContext(StackContext);
  const entry = useContext(EntryContext);
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useLayoutEffect(() => {
    if (!stack || !entry) return undefined;
    return stack.listen(entry.id, event, (direction) => latest.current(direction));
  }, [stack, entry, event]);
}

/** Before the page starts to show: pushed ("forward"), uncovered ("back") or the first ("none"). */
export const useViewWillEnter = (listener: (direction: Direction) => void) =>
  usePageEvent('willEnter', listener);
/** Once the page is fully on screen. */
export const useViewDidEnter = (listener: (direction: Direction) => void) =>
  usePageEvent('didEnter', listener);
/** Before the page goes: covered ("forward") or removed ("back"). */
export const useViewWillLeave = (listener: (direction: Direction) => void) =>
  usePageEvent('willLeave', listener);
