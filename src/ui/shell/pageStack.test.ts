/*
 * Drives a `PageStack` whose page elements are plain strings, and checks the events each page
 * hears, which pages are drawn and shown, and what each slide was given. The fake animation only
 * records its slides. A slide ends when a test calls `end`, when the stack calls `finish`, or when
 * the fake clock reaches the limit. An ended slide reaches the stack through a promise callback,
 * so tests await the timers before they look. Several tests empty `heard` after their set-up, so
 * the expected events belong to the change under test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, SLIDE_LIMIT_MS, type PageEvent, type Slide } from './pageStack';

interface FakeSlide extends Slide {
  direction: 'forward' | 'back';
  entering: string | undefined;
  leaving: string | undefined;
  end(): void;
  /**
   * Rises only through `finish`, which tells a slide the stack cut short from one a test ended
   * through `end`.
   */
  finishCalls: number;
}

/** A stack of named elements whose slides end only when a test says so. */
function stackOf(initial = '/home') {
  const slides: FakeSlide[] = [];
  const stack = new PageStack<string>(initial, (direction, entering, leaving) => {
    // A promise runs its executor at once, so `end` is set before the slide object below takes it.
    let end!: () => void;
    const finished = new Promise<void>((resolve) => (end = resolve));
    const slide: FakeSlide = {
      direction,
      entering,
      leaving,
      finished,
      end,
      finishCalls: 0,
      finish() {
        // This resolves the same promise as `end`, so the stack still gets a late callback after a
        // forced finish. It has to ignore that one, since the transition is no longer the current
        // one.
        slide.finishCalls++;
        end();
      },
    };
    slides.push(slide);
    return slide;
  });
  const heard: string[] = [];
  const watch = (id: number, name: string) => {
    for (const event of ['willEnter', 'didEnter', 'willLeave', 'didLeave'] as PageEvent[]) {
      stack.listen(id, event, (direction) => heard.push(`${name} ${event} ${direction}`));
    }
  };
  /** What the router does when a page's element is in the document. */
  const build = (name: string) => {
    // The search part is not in `pathname`: a page pushed as `/feedback?isReport=true` is built as
    // `/feedback`. A name that is not drawn makes the next line throw.
    const entry = stack.drawn().find((candidate) => candidate.pathname === name)!;
    // Listening comes before `pageReady`, which emits `willEnter` within the call; the other way
    // round that event would be lost.
    watch(entry.id, name);
    stack.pageReady(entry.id, name);
    return entry;
  };
  const shown = () =>
    stack
      .drawn()
      .filter((entry) => stack.isShown(entry.id))
      .map((entry) => entry.pathname);
  return { stack, slides, heard, build, shown };
}

describe('PageStack', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('enters the first page at once, without a slide', () => {
    const { slides, heard, build, shown } = stackOf();
    build('/home');
    expect(heard).toEqual(['/home willEnter none', '/home didEnter none']);
    expect(slides).toEqual([]);
    expect(shown()).toEqual(['/home']);
  });

  it('slides a pushed page in once it is built, then hides the one below', async () => {
    const { stack, slides, heard, build, shown } = stackOf();
    build('/home');
    // Emptied in place, because the listeners keep pushing to this same array.
    heard.length = 0;
    stack.push('/feedback?isReport=true');
    expect(stack.top).toMatchObject({ pathname: '/feedback', search: '?isReport=true' });
    // Its code is still loading: nothing slides yet, the page below still shows.
    expect(slides).toEqual([]);
    // `push` marks the new page as shown at once, while the old one loses its mark only when the
    // transition completes.
    expect(shown()).toEqual(['/home', '/feedback']);

    build('/feedback');
    expect(slides).toMatchObject([
      { direction: 'forward', entering: '/feedback', leaving: '/home' },
    ]);
    expect(heard).toEqual(['/feedback willEnter forward', '/home willLeave forward']);

    slides[0]!.end();
    await vi.runAllTimersAsync();
    expect(heard.slice(2)).toEqual(['/feedback didEnter forward', '/home didLeave forward']);
    expect(shown()).toEqual(['/feedback']);
  });

  it('going back uncovers the page below, slides the top one out and then drops it', async () => {
    const { stack, slides, heard, build, shown } = stackOf();
    build('/home');
    stack.push('/privacySetting');
    const settings = build('/privacySetting');
    slides[0]!.end();
    await vi.runAllTimersAsync();
    heard.length = 0;

    expect(stack.back()).toBe(true);
    expect(stack.top.pathname).toBe('/home');
    expect(shown()).toEqual(['/home', '/privacySetting']);
    // No `build` is needed on the way back: the page below kept its element, so `back` starts the
    // slide within the call.
    expect(slides[1]).toMatchObject({
      direction: 'back',
      entering: '/home',
      leaving: '/privacySetting',
    });
    expect(heard).toEqual(['/home willEnter back', '/privacySetting willLeave back']);

    slides[1]!.end();
    await vi.runAllTimersAsync();
    expect(heard.slice(2)).toEqual(['/home didEnter back', '/privacySetting didLeave back']);
    expect(stack.drawn().map((entry) => entry.pathname)).toEqual(['/home']);
    // A page that went is heard no more.
    stack.pageReady(settings.id, '/privacySetting');
    // Still the four events of going back: the page's listeners were deleted when its slide ended,
    // and no transition waits for its id.
    expect(heard).toHaveLength(4);
  });

  it('does not go back from the only page', () => {
    const { stack, slides, build } = stackOf();
    build('/home');
    expect(stack.back()).toBe(false);
    expect(stack.canGoBack()).toBe(false);
    expect(slides).toEqual([]);
  });

  it('ends a running slide before the next change, so the pages never mix', async () => {
    const { stack, slides, heard, build, shown } = stackOf();
    build('/home');
    stack.push('/profile');
    build('/profile');
    heard.length = 0;
    stack.push('/profile/detail');
    // `push` settles the running transition before it adds its page, so the finish and both `did`
    // events have happened by now without an await.
    expect(slides[0]!.finishCalls).toBe(1);
    expect(heard).toEqual(['/profile didEnter forward', '/home didLeave forward']);
    expect(shown()).toEqual(['/profile', '/profile/detail']);
    // The first slide's late end changes nothing.
    await vi.runAllTimersAsync();
    expect(shown()).toEqual(['/profile', '/profile/detail']);
    build('/profile/detail');
    expect(slides[1]).toMatchObject({ entering: '/profile/detail', leaving: '/profile' });
  });

  it('going back from a page whose code has not loaded yet drops it at once', async () => {
    const { stack, slides, heard, build, shown } = stackOf();
    build('/home');
    heard.length = 0;
    stack.push('/chatting');
    expect(stack.back()).toBe(true);
    expect(slides).toEqual([]);
    expect(stack.drawn().map((entry) => entry.pathname)).toEqual(['/home']);
    expect(shown()).toEqual(['/home']);
    // `back` first settles the push, which gives the two forward events; the new page has no
    // listeners, so its own go unheard. It then starts the way back, finds no element to slide out
    // and completes at once.
    expect(heard).toEqual([
      '/home willLeave forward',
      '/home didLeave forward',
      '/home willEnter back',
      '/home didEnter back',
    ]);
    await vi.runAllTimersAsync();
    expect(stack.direction).toBe('back');
  });

  it(`ends a slide that never finishes after exactly ${SLIDE_LIMIT_MS} ms`, async () => {
    const { stack, slides, heard, build, shown } = stackOf();
    build('/home');
    stack.push('/help');
    build('/help');
    heard.length = 0;
    // With a limit of 500 this stops at 499 ms, and the single millisecond below makes the
    // difference.
    await vi.advanceTimersByTimeAsync(SLIDE_LIMIT_MS - 1);
    expect(heard).toEqual([]);
    expect(shown()).toEqual(['/home', '/help']);
    await vi.advanceTimersByTimeAsync(1);
    expect(slides[0]!.finishCalls).toBe(1);
    expect(heard).toEqual(['/help didEnter forward', '/home didLeave forward']);
    expect(shown()).toEqual(['/help']);
  });
});
