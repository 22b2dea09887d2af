// The app's one door to Ionic. Each component the screens draw is a thin React view of its own
// element from @ionic/core/components (ionic/, one module each), defined when first drawn, so the
// app carries only the elements it uses and each lands in the chunk of the screens that use it;
// the overlays that Ionic's controllers open are fetched the first time one opens. (Ionic's React
// package would bring every component of the toolkit along; a lint rule keeps it out.) A screen that
// needs another component adds its module and a line here.
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from './ionic/initialize.ts';

export { IonApp } from './ionic/ion_app.ts';
export { holdAppHelpers, startAppHelpers } from './ionic/ion_app.ts';
export { IonButton } from './ionic/ion_button.ts';
export { IonButtons } from './ionic/ion_buttons.ts';
export { IonContent } from './ionic/ion_content.ts';
export { IonHeader } from './ionic/ion_header.ts';
export { IonIcon } from './ionic/ion_icon.ts';
export { IonInput } from './ionic/ion_input.ts';
export { IonItem } from './ionic/ion_item.ts';
export { IonLabel } from './ionic/ion_label.ts';
export { IonMenu } from './ionic/ion_menu.ts';
export { IonPage } from './ionic/ion_page.tsx';
export { IonRange } from './ionic/ion_range.ts';
export { IonRefresher } from './ionic/ion_refresher.ts';
export { IonRefresherContent } from './ionic/ion_refresher_content.ts';
export { IonSpinner } from './ionic/ion_spinner.ts';
export { IonSplitPane } from './ionic/ion_split_pane.ts';
export { IonTitle } from './ionic/ion_title.ts';
export { IonToggle } from './ionic/ion_toggle.ts';
export { IonToolbar } from './ionic/ion_toolbar.ts';

/** Ionic's alert and toast with their controllers; the first call fetches them. */
export const ionicOverlays = () => import('./ionic_overlays.ts');

/** Ionic's global set-up: its settings (the mode above all), and the page class of its custom-elements build. */
export function setupIonic(config: IonicConfig): void {
  // Without it Ionic hides its elements until they "hydrate", which this build of Ionic never does.
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}
