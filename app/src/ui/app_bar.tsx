// The app bar of the roles' own pages and sections: a back button with its tooltip, and the title.
import { arrowBack } from 'ionicons/icons';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from './ionic.ts';

export interface AppBarProps {
  title: string;
  /** The back button's tooltip and label; "Back" unless given. */
  backLabel?: string;
  /** Without it the bar has no back button. */
  onBack?: () => void;
  /** A look of its own (the onboarding pages' flat bar). */
  className?: string;
}

export function AppBar({ title, backLabel = 'Back', onBack, className }: AppBarProps) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        {onBack && (
          <IonButtons slot="start">
            <IonButton title={backLabel} aria-label={backLabel} onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
