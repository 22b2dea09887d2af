// The app bar of the roles' own pages and sections: a back button with its tooltip, and the title.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

export interface AppBarProps {
  title: string;
  /** The back button's tooltip and label; "Back" unless given. */
  backLabel?: string;
  onBack: () => void;
}

export function AppBar({ title, backLabel = 'Back', onBack }: AppBarProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton title={backLabel} aria-label={backLabel} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
