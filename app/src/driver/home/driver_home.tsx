// Placeholder for DriverHome: a plain page with the screen's name until the screen itself is built.
import { IonContent, IonPage } from '#app/ui/ionic.ts';

export function DriverHome() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>DriverHome</h1>
      </IonContent>
    </IonPage>
  );
}
