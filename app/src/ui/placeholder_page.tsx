// Stands in for a screen or section that is not built yet: its human name in the toolbar and the
// way back (or the menu) that its host gives, so that nobody is left on a page without an exit.
import { arrowBack, menu } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from './ionic.ts';

export interface PlaceholderPageProps {
  /** The name the user knows the screen by, e.g. "Trip History". */
  title: string;
  onMenu?: () => void;
  onBack?: () => void;
  /** Further ways out, e.g. sign-out buttons, shown in the page. */
  children?: ReactNode;
}

export function PlaceholderPage({ title, onMenu, onBack, children }: PlaceholderPageProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {onMenu && (
              <IonButton title="Menu" aria-label="Menu" onClick={onMenu}>
                <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
              </IonButton>
            )}
            {onBack && (
              <IonButton title="Back" aria-label="Back" onClick={onBack}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{children}</IonContent>
    </IonPage>
  );
}
