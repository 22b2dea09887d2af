/*
 * Gives React the `ion-refresher` element, typed by Ionic's own props and registered as it is
 * drawn.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-refresher.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonRefresher = /*@__PURE__*/ ionicComponent<JSX.IonRefresher, HTMLIonRefresherElement>('ion-refresher', defineCustomElement);
