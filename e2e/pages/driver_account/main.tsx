// The driver's account screens in the app's own frame (the page stack, the dialog and snack bar host,
// Ionic), against the backend the test names: a menu with the signed-in driver's name, the trip history
// as the driver home shows it in its history section, and the profile tile that opens the profile page.
// First, so that Ionic's and the theme's styles come before the screens' own.
import { DEMO_SERVICE, renderInAppFrame } from '../app_frame.tsx';
import { useState } from 'react';
import { IonContent, IonPage, setupIonic } from '../../../app/src/ui/ionic.ts';
import { ProfileTile } from '../../../app/src/account/change_service/change_service.tsx';
import { HistoryScreen } from '../../../app/src/account/history/history_screen.tsx';
import { useAppState, useObserved } from '../../../app/src/core/app_context.ts';
import { AppState } from '../../../app/src/core/app_state.ts';
import { textOf } from '../../../app/src/lib/json.ts';
import { memoryPreferences } from '../../../app/src/platform/preferences.ts';
import { memorySecureStore } from '../../../app/src/platform/secure_storage.ts';
import { applyTheme } from '../../../app/src/ui/theme/theme.ts';
import type { DriverAccountPage } from './api.ts';

setupIonic({ mode: 'md' });
applyTheme();

function DriverMenu() {
  const appState = useAppState();
  useObserved(appState);
  const [history, setHistory] = useState(false);
  if (history) return <HistoryScreen onBack={() => setHistory(false)} />;
  return (
    <IonPage>
      <IonContent>
        <p className="driver-name">{textOf(appState.user?.name) ?? ''}</p>
        <button type="button" onClick={() => setHistory(true)}>
          Trip History
        </button>
        <ProfileTile />
      </IonContent>
    </IonPage>
  );
}

const driverAccount: DriverAccountPage = {
  async start(origin, token, userJson) {
    const appState = new AppState({
      preferences: memoryPreferences({ base_url: origin, role: 'driver', service: JSON.stringify(DEMO_SERVICE), user: userJson }),
      secureStore: memorySecureStore({ api_token: token }),
    });
    await appState.load();
    renderInAppFrame(appState, <DriverMenu />);
  },
};

window.driverAccount = driverAccount;
