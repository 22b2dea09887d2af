// Placeholder for LoginScreen: a plain page with the screen's name until the screen itself is built.
import { IonContent, IonPage } from '@ionic/react';

export interface LoginScreenProps {
  role: 'passenger' | 'driver';
}

export function LoginScreen(_props: LoginScreenProps) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>LoginScreen</h1>
      </IonContent>
    </IonPage>
  );
}
