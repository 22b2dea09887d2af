// Placeholder for PassengerShell: a plain page with the screen's name until the screen itself is built.
import { IonContent, IonPage } from '@ionic/react';

export function PassengerShell() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>PassengerShell</h1>
      </IonContent>
    </IonPage>
  );
}
