// Placeholder for RolePickerScreen: a plain page with the screen's name until the screen itself is built.
import { IonContent, IonPage } from '@ionic/react';

export function RolePickerScreen() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>RolePickerScreen</h1>
      </IonContent>
    </IonPage>
  );
}
