/*
 * Gives React the `ion-refresher-content` element; importing it registers nothing, since
 * `defineCustomElement` runs on drawing.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-refresher-content.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonRefresherContent = /*@__PURE__*/ ionicComponent<JSX.IonRefresherContent, HTMLIonRefresherContentElement>('ion-refresher-content', defineCustomElement);
