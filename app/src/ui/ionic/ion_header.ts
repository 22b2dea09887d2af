/*
 * Wraps `ion-header` for React, importing only that element's module from Ionic's components.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonHeader = /*@__PURE__*/ ionicComponent<JSX.IonHeader, HTMLIonHeaderElement>('ion-header', defineCustomElement);
