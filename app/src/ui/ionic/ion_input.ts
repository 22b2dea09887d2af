/*
 * Wraps `ion-input` for React; the tag name and define function must name the same element.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonInput = /*@__PURE__*/ ionicComponent<JSX.IonInput, HTMLIonInputElement>('ion-input', defineCustomElement);
