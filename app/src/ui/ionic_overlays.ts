// The overlays that the Ui host opens through Ionic's controllers (an alert for each dialog, a toast
// for the snack bar), in a chunk of their own: fetched when the first one opens, or ahead while the
// app is idle, since the first screen needs neither.
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineAlert();
defineToast();

export { alertController, toastController };
