/*
 * Wraps `ion-menu` for React, typed so that callers get Ionic's own menu props and element.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-menu.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonMenu = /*@__PURE__*/ ionicComponent<JSX.IonMenu, HTMLIonMenuElement>('ion-menu', defineCustomElement);
