/*
 * Gives React the `ion-range` element, registered when the component draws rather than on import.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-range.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonRange = /*@__PURE__*/ ionicComponent<JSX.IonRange, HTMLIonRangeElement>('ion-range', defineCustomElement);
