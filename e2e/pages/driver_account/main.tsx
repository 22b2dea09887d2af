// The driver's account screens in the app's own frame (the page stack, the dialog and snack bar host,
// Ionic), against the backend the test names: a menu with the signed-in driver's name, the trip history
// as the driver home shows it in its history section, and the profile tile that opens the profile page.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../app/src/ui/theme/theme.css';
import { ProfileTile } from '../../../app/src/account/change_service/change_service.tsx';
import { HistoryScreen } from '../../../app/src/account/history/history_screen.tsx';
import { AppStateContext, useAppState, useObserved } from '../../../app/src/core/app_context.ts';
import { AppState } from '../../../app/src/core/app_state.ts';
import { textOf } from '../../../app/src/lib/json.ts';
import { memoryPreferences } from '../../../app/src/platform/preferences.ts';
import { memorySecureStore } from '../../../app/src/platform/secure_storage.ts';
import { NavHost } from '../../../app/src/ui/page_stack.tsx';
import { applyTheme } from '../../../app/src/ui/theme/theme.ts';
import { UiContext, ionicUi } from '../../../app/src/ui/ui.ts';
import { UiHost } from '../../../app/src/ui/ui_host.tsx';
import type { DriverAccountPage } from './api.ts';

setupIonicReact({ mode: 'md' });
applyTheme();

const DEMO_SERVICE = { uid: 'DEMO', catalog_id: 1, name: 'Ombrix Demo Transport', driver_can_sign_in: true };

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
    const element = document.getElementById('root');
    if (!element) throw new Error('no #root element');
    createRoot(element).render(
      <AppStateContext.Provider value={appState}>
        <UiContext.Provider value={ionicUi}>
          <IonApp>
            <NavHost>
              <DriverMenu />
            </NavHost>
            <UiHost ui={ionicUi} />
          </IonApp>
        </UiContext.Provider>
      </AppStateContext.Provider>,
    );
  },
};

window.driverAccount = driverAccount;
