import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { ionicComponent } from './ionic_element.tsx';

interface IonIconOwn {
  /** An icon of ionicons/icons (an SVG data URL) or the address of an SVG. */
  icon?: string;
  color?: string;
  size?: 'small' | 'large';
  flipRtl?: boolean;
}

export const IonIcon = /*@__PURE__*/ ionicComponent<IonIconOwn, HTMLElement>('ion-icon', defineCustomElement);
