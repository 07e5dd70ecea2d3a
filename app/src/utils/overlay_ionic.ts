/*
 * Puts toasts, the loading indicator and alert dialogs on screen through Ionic's overlay
 * controllers. The three elements are defined on import, before any controller can create one. The
 * loading element is kept in a module variable between show and hide, while a dialog keeps its
 * answer in local state shared by its button handlers and its dismissal.
 */
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { IonicSafeString } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { OverlayImpl } from './overlay';

// The controllers create these elements by tag name; they must be defined first.
defineAlert();
defineLoading();
defineToast();

let loading: HTMLIonLoadingElement | null = null;

export const ionicOverlay: OverlayImpl = {
  async toast(text) {
    const toast = await toastController.create({
      message: text,
      duration: 2000,
      position: 'middle',
      cssClass: 'app-toast',
    });
    await toast.present();
  },
  async showLoading() {
    loading = await loadingController.create({ spinner: 'crescent', backdropDismiss: false });
    await loading.present();
  },
  async hideLoading() {
    // Clears the shared reference before waiting for the dismissal, so a second hide in the
    // meantime finds null and does nothing.
    const current = loading;
    loading = null;
    await current?.dismiss();
  },
  async dialog(options) {
    let answer: number | undefined;
    let answered: (index: number) => void = () => {};
    // Lets a button handler settle the answer from outside the promise, without waiting for the
    // closing animation.
    const given = new Promise<number>((resolve) => (answered = resolve));
    const alert = await alertController.create({
      header: options.title,
      message: options.messageHtml ? new IonicSafeString(options.messageHtml) : options.message,
      backdropDismiss: options.dismissible ?? false,
      cssClass: options.cssClass,
      buttons: options.buttons.map((text, index) => ({
        text,
        handler: () => {
          answer = index;
          // The answer counts at once; the closing dialog lets touches through to the page.
          alert.classList.add('overlay-answered');
          alert.inert = true;
          alert.setAttribute('aria-hidden', 'true');
          answered(index);
        },
      })),
    });
    if (options.onLink) {
      const onLink = options.onLink;
      alert.addEventListener('click', (event) => {
        // closest also accepts a click on a child nested inside the link element.
        const target = (event.target as HTMLElement | null)?.closest('[data-link]');
        const name = target?.getAttribute('data-link');
        if (name) {
          event.preventDefault();
          event.stopPropagation();
          onLink(name);
        }
      });
    }
    // A button pressed while the dialog is still coming in answers it as well.
    const closed = alert.onDidDismiss().then(() => answer);
    await Promise.race([given, alert.present()]);
    // A tap outside runs no button handler, so given stays pending and closed yields undefined;
    // after a button press given settles first.
    return Promise.race([given, closed]);
  },
};
