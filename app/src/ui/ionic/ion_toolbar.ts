/*
 * Gives React the `ion-toolbar` element, registered at drawing so that importing has no side
 * effects.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonToolbar = /*@__PURE__*/ ionicComponent<JSX.IonToolbar, HTMLIonToolbarElement>('ion-toolbar', defineCustomElement);
