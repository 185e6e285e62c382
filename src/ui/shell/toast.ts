import { sharedUntilFailure } from '../../core/sharedUntilFailure';
import type { ShowToast } from '../../platform/ports';

/** The platform's short toast duration. */
const SHORT_MS = 2000;

/** A bottom toast sits just above the tab bar while the home screen shows it, never over it. */
function shownTabBar(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.wf-tabbar')].find(
    (bar) => bar.getClientRects().length > 0 && !bar.closest('.ion-page-hidden'),
  );
}

/** Ionic's toast loads with the first toast: no screen needs it to be drawn. */
const loadToasts = sharedUntilFailure(() => import('./ionToast'));

export const showToast: ShowToast = (text, position) => {
  loadToasts()
    .then(({ presentToast }) =>
      presentToast({
        message: text,
        position,
        positionAnchor: position === 'bottom' ? shownTabBar() : undefined,
        duration: SHORT_MS,
        cssClass: 'wf-toast',
      }),
    )
    // A toast whose code could not be loaded is lost; the next one loads it again.
    .catch((error: unknown) => console.error(error));
};
