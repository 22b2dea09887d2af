/*
 * Gives React the `ion-split-pane` element, keeping the classes it sets itself when `className`
 * changes.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-split-pane.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonSplitPane = /*@__PURE__*/ ionicComponent<JSX.IonSplitPane, HTMLIonSplitPaneElement>('ion-split-pane', defineCustomElement);
