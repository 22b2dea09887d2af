// Placeholder for ProfileScreen: a plain page with the screen's name and a way back until the
// screen itself is built. Menus open it with `ProfileScreen.open(nav)`.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNav } from '#app/ui/page_stack.tsx';
import type { Nav } from '#app/ui/page_stack.tsx';

export function ProfileScreen() {
  const nav = useNav();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title="Back" aria-label="Back" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1>ProfileScreen</h1>
      </IonContent>
    </IonPage>
  );
}

/** Pushes the profile page over the current one; resolves once it is closed. */
ProfileScreen.open = async (nav: Nav): Promise<void> => {
  await nav.push(<ProfileScreen />);
};
