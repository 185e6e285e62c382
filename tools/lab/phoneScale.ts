/** The app is laid out for this screen, in CSS pixels. */
export const screenWidth = 390;
export const screenHeight = 844;

const smallest = 0.45;
const bottomMargin = 20;

/**
 * Shrinks every phone alike so a whole phone, with its label and controls, fits the window
 * height. What surrounds the frame is measured, so the styles alone decide the spacing.
 */
export function fitPhones(root: HTMLElement): void {
  const phone = root.querySelector<HTMLElement>('.lab-phone');
  const fit = phone?.querySelector<HTMLElement>('.lab-phone__fit');
  if (!phone || !fit) return;
  const bezel = fit.firstElementChild as HTMLElement | null;
  const fullHeight = bezel?.offsetHeight ?? screenHeight;
  const top = phone.getBoundingClientRect().top + window.scrollY;
  const around = top + phone.offsetHeight - fit.offsetHeight + bottomMargin;
  const scale = Math.min(1, Math.max(smallest, (window.innerHeight - around) / fullHeight));
  root.style.setProperty('--lab-scale', scale.toFixed(3));
}
