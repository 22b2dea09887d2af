// Placeholder for ServiceInactiveScreen: a plain page with the screen's name until the screen itself is built.
import { IonContent, IonPage } from '@ionic/react';

export interface ServiceInactiveScreenProps {
  /** The service's name, shown in the message. */
  name: string;
  /** Without it the screen offers "Check again" and "Use another QR code" instead of going back. */
  onBack?: () => void;
}

export function ServiceInactiveScreen(_props: ServiceInactiveScreenProps) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>ServiceInactiveScreen</h1>
      </IonContent>
    </IonPage>
  );
}
