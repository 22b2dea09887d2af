/*
 * Wraps `ion-label` for React; its define function is passed on, not run here.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-label.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonLabel = /*@__PURE__*/ ionicComponent<JSX.IonLabel, HTMLIonLabelElement>('ion-label', defineCustomElement);
