// The app's entry and its root view.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '#app/ui/theme/theme.css';
import { AppStateContext } from '#app/core/app_context.ts';
import { DeepLink } from '#app/core/deep_link.ts';
import { config } from '#app/core/config.ts';
import { Geocoder } from '#app/maps/geocode.ts';
import { LinkGate } from '#app/onboarding/link_gate/link_gate.tsx';
import { MapCache } from '#app/maps/map_cache/map_cache.ts';
import { Notify } from '#app/core/notify.ts';
import { NavHost } from '#app/ui/page_stack.tsx';
import { platform } from '#app/platform/index.ts';
import { OfflineRegions } from '#app/maps/map_cache/offline_regions.ts';
import { Router } from './router.tsx';
import { AppState } from '#app/core/app_state.ts';
import { applyTheme } from '#app/ui/theme/theme.ts';
import { UiContext, ionicUi } from '#app/ui/ui.ts';
import { UiHost } from '#app/ui/ui_host.tsx';
import { InAppBannerHost } from '#app/ui/in_app_banner/in_app_banner.tsx';
import { HapticsContext } from '#app/ui/motion/motion.tsx';

const APP_TITLE = 'Transport System';

function startAppState(): AppState {
  const appState = new AppState({ preferences: platform.preferences, secureStore: platform.secureStore });
  // The router shows the loading logo until the stored state is read; nobody waits here.
  appState.load().catch((error: unknown) => console.warn('AppState.load failed: ', error));
  return appState;
}

/** The root view: the one app-wide `AppState` above the link gate, the router and every pushed page. */
export function OmbrixTransportApp() {
  // Made once, when the root is first built, and kept for the life of the app.
  const [appState] = useState(startAppState);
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
            <InAppBannerHost />
          </IonApp>
        </HapticsContext.Provider>
      </UiContext.Provider>
    </AppStateContext.Provider>
  );
}

function main(): void {
  setupIonicReact({ mode: 'md' });
  applyTheme();
  document.title = APP_TITLE;
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(<OmbrixTransportApp />);

  // Start-up services run beside the first screen; the app waits for none of them.
  Notify.configure({
    preferences: platform.preferences,
    notifications: platform.notifications,
    player: platform.alertPlayer,
    lifecycle: platform.lifecycle,
    haptics: platform.haptics,
    log: (line) => console.debug(line),
  });
  void Notify.init();
  MapCache.configure({
    store: platform.tileStore,
    http: platform.tileHttp,
    offline: new OfflineRegions(platform.tileStore, platform.tileHttp, { 'User-Agent': config.packageId }),
  });
  Geocoder.http = platform.tileHttp;
  DeepLink.init().catch((error: unknown) => console.warn('DeepLink.init failed: ', error));
}

main();
