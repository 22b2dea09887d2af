// The flat app bar of the onboarding pages (role picker, QR scanner, login, registration) on the
// pages' light blue-grey.
import { arrowBack } from 'ionicons/icons';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '#app/ui/ionic.ts';
import './theme_hub.css';

export interface HubAppBarProps {
  title: string;
  /** The back button's tooltip; "Back" unless given. */
  backTooltip?: string;
  /** Without it the bar has no back button. */
  onBack?: () => void;
}

/** The flat app bar of the onboarding pages. */
export function HubAppBar({ title, backTooltip = 'Back', onBack }: HubAppBarProps) {
  return (
    <IonHeader className="hub-app-bar">
      <IonToolbar>
        {onBack && (
          <IonButtons slot="start">
            <IonButton title={backTooltip} aria-label={backTooltip} onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
