import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { ShowToast } from '../../platform/ports';

/** The platform's short toast duration. */
const SHORT_MS = 2000;

/** A bottom toast sits just above the tab bar while the home screen shows it, never over it. */
function shownTabBar(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.wf-tabbar')].find(
    (bar) => bar.getClientRects().length > 0 && !bar.closest('.ion-page-hidden'),
  );
}

export const showToast: ShowToast = (text, position) => {
  defineCustomElement();
  void toastController
    .create({
      message: text,
      position,
      positionAnchor: position === 'bottom' ? shownTabBar() : undefined,
      duration: SHORT_MS,
      cssClass: 'wf-toast',
    })
    .then((toast) => toast.present());
};
