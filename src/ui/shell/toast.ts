import type { ShowToast } from '../../platform/ports';

/** The platform's short toast duration. */
const SHORT_MS = 2000;

/** Ionic's toast loads with the first toast: no screen needs it to be drawn. */
let toasts: Promise<typeof import('./ionToast')> | undefined;

export const showToast: ShowToast = (text, position) => {
  toasts ??= import('./ionToast');
  toasts
    .then(({ presentToast }) =>
      presentToast({ message: text, position, duration: SHORT_MS, cssClass: 'wf-toast' }),
    )
    .catch((error: unknown) => {
      // The next toast tries to load it again.
      toasts = undefined;
      console.error(error);
    });
};
