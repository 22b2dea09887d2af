import { defineIconElement } from './icon_element.ts';
import { ionicComponent } from './ionic_element.tsx';

interface IonIconOwn {
  /** An icon of ionicons/icons, or one of the app's own: an SVG data URL. */
  icon?: string;
  color?: string;
  size?: 'small' | 'large';
}

export const IonIcon = /*@__PURE__*/ ionicComponent<IonIconOwn, HTMLElement>('ion-icon', defineIconElement);
