/*
 * Gives React the `ion-spinner` element, passing its registration function along to run at
 * drawing.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonSpinner = /*@__PURE__*/ ionicComponent<JSX.IonSpinner, HTMLIonSpinnerElement>('ion-spinner', defineCustomElement);
