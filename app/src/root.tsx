// The root view: the one app-wide `AppState` above the Ui port, the page stack, the link gate and
// the router, with the hosts of the dialogs and the banner beside them.
import { Suspense, lazy, useState } from 'react';
import { AppStateContext } from '#app/core/app_context.ts';
import { AppState } from '#app/core/app_state.ts';
import { lateServices } from '#app/core/start_up.ts';
import { LinkGate } from '#app/onboarding/link_gate/link_gate.tsx';
import { pageLinkedService } from '#app/onboarding/setup/linked_service.ts';
import { platform } from '#app/platform/index.ts';
import { useHistoryBack } from '#app/ui/back_button.ts';
import { IonApp } from '#app/ui/ionic.ts';
import { HapticsContext } from '#app/ui/motion/motion.tsx';
import { NavHost } from '#app/ui/page_stack.tsx';
import { UiContext, ionicUi } from '#app/ui/ui.ts';
import { UiHost } from '#app/ui/ui_host.tsx';
import { Router } from './router.tsx';

// The banner's host comes with the start-up services, which the screens that raise banners wait for.
const InAppBannerHost = lazy(() => lateServices.then((services) => ({ default: services.InAppBannerHost })));

function startAppState(): AppState {
  const appState = new AppState({ preferences: platform.preferences, secureStore: platform.secureStore, linkedService: pageLinkedService });
  // The router shows the loading logo until the stored state is read; nobody waits here.
  appState.load().catch((error: unknown) => console.warn('AppState.load failed: ', error));
  return appState;
}

/** The root view: the one app-wide `AppState` above the link gate, the router and every pushed page. */
export function OmbrixTransportApp() {
  // Made once, when the root is first built, and kept for the life of the app.
  const [appState] = useState(startAppState);
  useHistoryBack();
  return (
    <AppStateContext.Provider value={appState}>
      <UiContext.Provider value={ionicUi}>
        <HapticsContext.Provider value={platform.haptics}>
          <IonApp>
            <NavHost>
              <LinkGate>
                <Router />
              </LinkGate>
            </NavHost>
            <UiHost ui={ionicUi} />
            <Suspense fallback={null}>
              <InAppBannerHost />
            </Suspense>
          </IonApp>
        </HapticsContext.Provider>
      </UiContext.Provider>
    </AppStateContext.Provider>
  );
}
