// Draws `IonicUi`'s dialogs as Ionic alerts and its snack bar as an Ionic toast. The root
// renders one host inside the Ionic app. The overlays go through Ionic's controllers, outside
// React's tree: an inline overlay removed as it closes trips React over the element that Ionic
// has already moved, and Ionic React's overlay hooks show only one overlay at a time, while
// dialogs may stack.
import { useEffect } from 'react';
import { ionicOverlays } from './ionic.ts';
import { actionText, isFilled } from './ui.ts';
import type { IonicUi, PendingDialog, SnackBar } from './ui.ts';

// Each button's role carries its index, so the closing event says which one was chosen; a
// tap outside or the back button closes with Ionic's own roles and means no answer.
const ACTION_ROLE = 'ui-action-';

function answerOfRole(role: string | undefined): number | null {
  if (!role?.startsWith(ACTION_ROLE)) return null;
  const index = Number(role.slice(ACTION_ROLE.length));
  return Number.isInteger(index) ? index : null;
}

async function presentDialog(ui: IonicUi, { id, request }: PendingDialog): Promise<void> {
  const { alertController } = await ionicOverlays();
  const alert = await alertController.create({
    header: request.title,
    message: request.message,
    backdropDismiss: request.dismissible !== false,
    buttons: request.actions.map((action, index) => ({
      text: actionText(action),
      role: ACTION_ROLE + index,
      cssClass: isFilled(action) ? 'ui-action-filled' : 'ui-action-text',
    })),
  });
  void alert.onDidDismiss().then(({ role }) => ui.closed(id, answerOfRole(role)));
  await alert.present();
}

async function presentSnack(ui: IonicUi, previous: HTMLIonToastElement | null, snackBar: SnackBar) {
  // A new snack bar takes the place of the one on screen.
  await previous?.dismiss();
  const { toastController } = await ionicOverlays();
  const toast = await toastController.create({
    message: snackBar.text,
    duration: snackBar.ms,
    position: 'bottom',
    ...(snackBar.tone === 'success' ? { color: 'success' } : {}),
  });
  void toast.onDidDismiss().then(() => ui.snackClosed(snackBar.id));
  await toast.present();
  return toast;
}

export function UiHost({ ui }: { ui: IonicUi }) {
  useEffect(() => {
    const presented = new Set<number>();
    let shownSnack: number | null = null;
    let toast: Promise<HTMLIonToastElement | null> = Promise.resolve(null);

    const show = () => {
      for (const dialog of ui.dialogs) {
        if (presented.has(dialog.id)) continue;
        presented.add(dialog.id);
        presentDialog(ui, dialog).catch((error: unknown) => {
          console.warn('Dialog failed: ', error);
          ui.closed(dialog.id, null);
        });
      }
      const snackBar = ui.snackBar;
      if (snackBar !== null && snackBar.id !== shownSnack) {
        shownSnack = snackBar.id;
        toast = toast
          .then((previous) => presentSnack(ui, previous, snackBar))
          .catch((error: unknown) => {
            console.warn('Snack bar failed: ', error);
            return null;
          });
      }
    };

    show();
    return ui.subscribe(show);
  }, [ui]);

  return null;
}
