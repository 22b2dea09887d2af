/*
 * Wraps `ion-buttons` for React, handing over its define function rather than calling it here.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonButtons = /*@__PURE__*/ ionicComponent<JSX.IonButtons, HTMLIonButtonsElement>('ion-buttons', defineCustomElement);
