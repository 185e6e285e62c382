import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { ShowToast } from '../../platform/ports';

/** The platform's short toast duration. */
const SHORT_MS = 2000;

export const showToast: ShowToast = (text, position) => {
  defineCustomElement();
  void toastController
    .create({ message: text, position, duration: SHORT_MS, cssClass: 'wf-toast' })
    .then((toast) => toast.present());
};
