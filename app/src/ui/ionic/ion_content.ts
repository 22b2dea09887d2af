/*
 * Wraps `ion-content` for React; the element type given is Ionic's own `HTMLIonContentElement`.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonContent = /*@__PURE__*/ ionicComponent<JSX.IonContent, HTMLIonContentElement>('ion-content', defineCustomElement);
