/*
 * Wraps `ion-app` for React; the pure mark lets a bundler drop it when unused.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ionicComponent } from './ionic_element.tsx';

export const IonApp = /*@__PURE__*/ ionicComponent<JSX.IonApp, HTMLIonAppElement>('ion-app', defineCustomElement);
