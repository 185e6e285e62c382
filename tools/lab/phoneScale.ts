/** The app is laid out for this screen, in CSS pixels. */
export const screenWidth = 390;
export const screenHeight = 844;

/**
 * Below this the app's most common text (14 px: lists, chat, dialogs) draws under 11 px. Rather
 * than go smaller to show every phone, the bench scrolls sideways to the ones that do not fit.
 */
export const readableScale = 0.8;
/** A phone may be this share smaller than the window allows, to keep one more in view. */
const slack = 0.05;
const smallest = 0.45;

/** The column of a phone's name, status and controls beside it. */
export const sideWidth = { least: 176, most: 260 };

/** What the bench has to offer, inside its padding, and what its styles put around a phone. */
export interface BenchRoom {
  width: number;
  height: number;
  phones: number;
  /** A phone with its bezel, unscaled. */
  phoneWidth: number;
  phoneHeight: number;
  /** Between one phone's column of controls and the next phone. */
  gap: number;
  /** Between a phone and its own column of controls. */
  sideGap: number;
}

export interface BenchLayout {
  scale: number;
  side: number;
  /** How many phones are in view; the bench scrolls sideways to the others. */
  inView: number;
}

/**
 * As many phones side by side as stay readable (all of them if they can), each as large as
 * the window's height and that share of its width allow, never above its own size.
 */
export function benchLayout(room: BenchRoom): BenchLayout {
  const { width, height, phones, phoneWidth, phoneHeight, gap, sideGap } = room;
  const share = (count: number) => (width - (count - 1) * gap) / count;
  const widthFit = (count: number) => (share(count) - sideGap - sideWidth.least) / phoneWidth;
  const heightFit = height / phoneHeight;
  const wanted = Math.min(1, heightFit, readableScale) * (1 - slack);
  let inView = Math.max(1, phones);
  while (inView > 1 && widthFit(inView) < wanted) inView--;
  const scale = Math.max(smallest, Math.min(1, heightFit, widthFit(inView)));
  const side = share(inView) - sideGap - phoneWidth * scale;
  return {
    scale,
    side: Math.floor(Math.min(sideWidth.most, Math.max(sideWidth.least, side))),
    inView,
  };
}

function pixels(value: string): number {
  const number = parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Sizes every phone alike for the window. What surrounds the phones is measured, so the
 * styles alone decide the spacing.
 */
export function fitPhones(root: HTMLElement): void {
  const bench = root.querySelector<HTMLElement>('.lab-bench');
  const phone = bench?.querySelector<HTMLElement>('.lab-phone');
  const bezel = phone?.querySelector<HTMLElement>('.lab-phone__bezel');
  if (!bench || !phone || !bezel) return;
  const benchStyle = getComputedStyle(bench);
  const top = bench.getBoundingClientRect().top + window.scrollY;
  // A sideways scroll bar takes its height from the phones.
  const scrollBar = bench.offsetHeight - bench.clientHeight;
  const layout = benchLayout({
    width: bench.clientWidth - pixels(benchStyle.paddingLeft) - pixels(benchStyle.paddingRight),
    height:
      window.innerHeight -
      top -
      pixels(benchStyle.paddingTop) -
      pixels(benchStyle.paddingBottom) -
      scrollBar,
    phones: bench.querySelectorAll('.lab-phone').length,
    phoneWidth: bezel.offsetWidth,
    phoneHeight: bezel.offsetHeight,
    gap: pixels(benchStyle.columnGap),
    sideGap: pixels(getComputedStyle(phone).columnGap),
  });
  root.style.setProperty('--lab-scale', layout.scale.toFixed(3));
  root.style.setProperty('--lab-side', `${layout.side}px`);
}
