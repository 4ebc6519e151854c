import { type ToastOptions, toastController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toast.js";

// Loaded with the first snack bar, so the toast's element stays out of the launch path.
defineCustomElement();

let shown: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

/**
 * Shows a toast in place of the one on screen: the shown one is dismissed first, so the newer
 * text replaces it instead of being lost. Toasts asked for in a row come up in that order.
 */
export function replaceToast(options: ToastOptions): Promise<void> {
  const next = shown.then(async (previous) => {
    await previous?.dismiss().catch(() => undefined);
    const toast = await toastController.create(options);
    await toast.present();
    return toast;
  });
  shown = next.catch(() => undefined);
  return next.then(() => undefined);
}
