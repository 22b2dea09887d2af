// Stands in for DriverHome until the screen itself is built: the driver's dashboard by its name,
// and the driver's ways out of it, so that a signed-in driver is never stuck.
import { IonButton } from '@ionic/react';
import { useAppState } from '#app/core/app_context.ts';
import { PlaceholderPage } from '#app/ui/placeholder_page.tsx';

function reportFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed: `, error);
}

export function DriverHome() {
  const appState = useAppState();
  const signOut = () => appState.signOut();
  const switchToPassenger = async () => {
    await appState.signOut();
    await appState.setRole(null);
  };
  return (
    <PlaceholderPage title="Dashboard">
      <IonButton expand="block" onClick={() => void signOut().catch(reportFailure('Signing out'))}>
        Sign out
      </IonButton>
      <IonButton expand="block" fill="outline" onClick={() => void switchToPassenger().catch(reportFailure('Switching to the passenger role'))}>
        Switch to passenger
      </IonButton>
    </PlaceholderPage>
  );
}
