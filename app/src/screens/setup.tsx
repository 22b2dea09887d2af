// Placeholder for SetupScreen: a plain page with the screen's name until the screen itself is built.
import { IonContent, IonPage } from '@ionic/react';

export function SetupScreen() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>SetupScreen</h1>
      </IonContent>
    </IonPage>
  );
}
