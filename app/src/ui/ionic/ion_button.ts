/*
 * Wraps `ion-button` for React, with Ionic's own types for its props and its element.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonButton = /*@__PURE__*/ ionicComponent<JSX.IonButton, HTMLIonButtonElement>('ion-button', defineCustomElement);
