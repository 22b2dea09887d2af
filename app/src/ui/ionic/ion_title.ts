/*
 * Gives React the `ion-title` element, with a `ref` that yields the underlying HTML element.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-title.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonTitle = /*@__PURE__*/ ionicComponent<JSX.IonTitle, HTMLIonTitleElement>('ion-title', defineCustomElement);
