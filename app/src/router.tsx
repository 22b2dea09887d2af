// The router: shows the one screen that the app state calls for (see route.ts), and follows
// every change of it.
import { IonContent, IonPage } from '@ionic/react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { DriverSession } from '#app/driver/driver_session.tsx';
import { screenFor } from './route.ts';
import { palette } from '#app/ui/theme/theme.ts';
import { BreathingLogo } from '#app/ui/motion/motion.tsx';
import { DriverHome } from '#app/driver/home/driver_home.tsx';
import { LoginScreen } from '#app/onboarding/login/login.tsx';
import { PassengerShell } from '#app/passenger/shell/passenger_shell.tsx';
import { RolePickerScreen } from '#app/onboarding/role_picker/role_picker.tsx';
import { ServiceInactiveScreen } from '#app/onboarding/service_inactive/service_inactive.tsx';
import { SetupScreen } from '#app/onboarding/setup/setup.tsx';

// A taxi: a car with a roof sign, drawn for the loading logo (the icon set has no taxi).
// Ionicons reads an unencoded "utf8" data URL as markup.
const TAXI_ICON =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
  '<path fill-rule="evenodd" d="' +
  'M9.6 2.5h4.8a.8.8 0 0 1 .8.8V5H8.8V3.3a.8.8 0 0 1 .8-.8z' +
  'M7.7 6h8.6a1.3 1.3 0 0 1 1.2.8L19 11h.5a1.5 1.5 0 0 1 1.5 1.5V17a1 1 0 0 1-1 1h-1a2 2 0 0 1-4 0H9' +
  'a2 2 0 0 1-4 0H4a1 1 0 0 1-1-1v-4.5A1.5 1.5 0 0 1 4.5 11H5l1.5-4.2A1.3 1.3 0 0 1 7.7 6z' +
  'M7 10.5h10l-1-3H8z' +
  'M6 12.9a1.1 1.1 0 1 0 0 2.2 1.1 1.1 0 1 0 0-2.2z' +
  'M18 12.9a1.1 1.1 0 1 0 0 2.2 1.1 1.1 0 1 0 0-2.2z' +
  '"/></svg>';

function LoadingPage() {
  return (
    <IonPage>
      <IonContent>
        <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <BreathingLogo color={palette.teal} icon={TAXI_ICON} />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function Router() {
  const appState = useAppState();
  useObserved(appState);
  const route = screenFor(appState);
  switch (route.screen) {
    case 'Loading':
      return <LoadingPage />;
    case 'SetupScreen':
      return <SetupScreen />;
    case 'ServiceInactiveScreen':
      // No back action: the screen offers "Check again" and "Use another QR code" instead.
      return <ServiceInactiveScreen name={route.serviceName} />;
    case 'RolePickerScreen':
      return <RolePickerScreen />;
    case 'LoginScreen':
      // Keyed by role, so that switching role starts a fresh form.
      return <LoginScreen key={route.role} role={route.role} />;
    case 'DriverHome':
      return (
        <DriverSession key="driver-session">
          <DriverHome />
        </DriverSession>
      );
    case 'PassengerShell':
      return <PassengerShell />;
  }
}
