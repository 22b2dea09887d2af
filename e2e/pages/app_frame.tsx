// The app's own frame for a test page: Ionic's styles and the theme's, the page stack, the dialog and
// snack bar host, with the app state given, mounted on the page's #root.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp } from '../../app/src/ui/ionic.ts';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../../app/src/ui/theme/theme.css';
import { AppStateContext } from '../../app/src/core/app_context.ts';
import type { AppState } from '../../app/src/core/app_state.ts';
import { NavHost } from '../../app/src/ui/page_stack.tsx';
import { UiContext, ionicUi } from '../../app/src/ui/ui.ts';
import { UiHost } from '../../app/src/ui/ui_host.tsx';

/** The backend's demo service as the app stores it once connected: a sign-in belongs to a service. */
export const DEMO_SERVICE = { uid: 'DEMO', catalog_id: 1, name: 'Ombrix Demo Transport', driver_can_sign_in: true };

export function renderInAppFrame(appState: AppState, content: ReactNode): void {
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element');
  createRoot(element).render(
    <AppStateContext.Provider value={appState}>
      <UiContext.Provider value={ionicUi}>
        <IonApp>
          <NavHost>{content}</NavHost>
          <UiHost ui={ionicUi} />
        </IonApp>
      </UiContext.Provider>
    </AppStateContext.Provider>,
  );
}
