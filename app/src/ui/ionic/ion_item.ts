/*
 * Wraps `ion-item` for React, with props typed by Ionic's JSX declarations for that element.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-item.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonItem = /*@__PURE__*/ ionicComponent<JSX.IonItem, HTMLIonItemElement>('ion-item', defineCustomElement);
