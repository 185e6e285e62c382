/*
 * Shows one Ionic toast; any failure rejects to the caller.
 */
import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export async function presentToast(options: ToastOptions): Promise<void> {
  // Without this, create() would wait forever for the element's definition; repeat calls do
  // nothing.
  defineCustomElement();
  const toast = await toastController.create(options);
  await toast.present();
}
