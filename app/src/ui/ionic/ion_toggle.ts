/*
 * Gives React the `ion-toggle` element; `onIon…` handlers are renamed to reach its Ionic events.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonToggle = /*@__PURE__*/ ionicComponent<JSX.IonToggle, HTMLIonToggleElement>('ion-toggle', defineCustomElement);
