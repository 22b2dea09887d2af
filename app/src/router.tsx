// The router: shows the one screen that the app state calls for (see route.ts), and follows
// every change of it.
import { IonContent, IonPage } from '@ionic/react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { DriverSession } from '#app/driver/driver_session.tsx';
import { screenFor } from './route.ts';
import { palette } from '#app/ui/theme/theme.ts';
import { TAXI_ICON } from '#app/ui/icons.ts';
import { BreathingLogo } from '#app/ui/motion/motion.tsx';
import { DriverHome } from '#app/driver/home/driver_home.tsx';
import { LoginScreen } from '#app/onboarding/login/login.tsx';
import { PassengerShell } from '#app/passenger/shell/passenger_shell.tsx';
import { RolePickerScreen } from '#app/onboarding/role_picker/role_picker.tsx';
import { ServiceInactiveScreen } from '#app/onboarding/service_inactive/service_inactive.tsx';
import { SetupScreen } from '#app/onboarding/setup/setup.tsx';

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
