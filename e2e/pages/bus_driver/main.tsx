// A bus driver's screens as the driver home will hold them, on a signed-in app state: the run card
// on a dashboard with a duty button, the manifest section and the scan section, switched as the
// home switches them. The test names the backend, the sign-in and the service in the page's
// address (`#` followed by their JSON), and drives the screens as a driver would.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../app/src/ui/theme/theme.css';
import { AppStateContext, useAppState } from '../../../app/src/core/app_context.ts';
import { AppState, PREF_BASE_URL, PREF_ROLE, PREF_SERVICE, PREF_USER, SECURE_API_TOKEN } from '../../../app/src/core/app_state.ts';
import { BusManifestScreen } from '../../../app/src/driver/bus/bus_manifest.tsx';
import { BusRunCard } from '../../../app/src/driver/bus/bus_run_card.tsx';
import { DriverSession, useTracker } from '../../../app/src/driver/driver_session.tsx';
import { DriverScan } from '../../../app/src/driver/ticket_scan/driver_scan.tsx';
import { MapCache } from '../../../app/src/maps/map_cache/map_cache.ts';
import { OfflineRegions } from '../../../app/src/maps/map_cache/offline_regions.ts';
import { memoryPreferences } from '../../../app/src/platform/preferences.ts';
import { memorySecureStore } from '../../../app/src/platform/secure_storage.ts';
import { fetchTileHttp, opfsTileStore } from '../../../app/src/platform/tile_store.ts';
import { NavHost } from '../../../app/src/ui/page_stack.tsx';
import { applyTheme } from '../../../app/src/ui/theme/theme.ts';
import { UiContext, ionicUi } from '../../../app/src/ui/ui.ts';
import { UiHost } from '../../../app/src/ui/ui_host.tsx';

/**
 * Every field is a string, `service` and `user` included: both go unchanged into the preferences,
 * so neither may be a nested object.
 */
interface Given {
  origin: string;
  token: string;
  service: string;
  user: string;
}

/**
 * `slice(1)` drops the `#`, and the rest is percent-decoded before parsing. An address without a
 * fragment leaves nothing to parse, so `JSON.parse` throws and nothing is mounted. The cast checks
 * no field.
 */
const given = JSON.parse(decodeURIComponent(location.hash.slice(1))) as Given;

setupIonicReact({ mode: 'md' });
applyTheme();
const store = opfsTileStore();
// The cache and the offline regions get the same store, so both work on one set of tiles.
MapCache.configure({ store, http: fetchTileHttp, offline: new OfflineRegions(store, fetchTileHttp) });

/**
 * The sign-in is laid down as stored values, as if from an earlier start of the app; `load()`
 * below picks it up.
 */
const appState = new AppState({
  preferences: memoryPreferences({
    [PREF_BASE_URL]: given.origin,
    [PREF_ROLE]: 'driver',
    [PREF_SERVICE]: given.service,
    [PREF_USER]: given.user,
  }),
  secureStore: memorySecureStore({ [SECURE_API_TOKEN]: given.token }),
});

type Section = 'dashboard' | 'manifest' | 'scan';

function Dashboard({ go }: { go: (section: Section) => void }) {
  const tracker = useTracker();
  const app = useAppState();
  // The tracker comes first: the backend is told `online` = 1 only if `start()` resolves truthy.
  // Otherwise no `duty` call is made.
  const goOnDuty = async () => {
    if (await tracker.start()) await app.api.call('duty', { online: '1' });
  };
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <IonButton onClick={() => void goOnDuty()}>{tracker.running ? 'On duty' : 'Go on duty'}</IonButton>
        <IonButton fill="outline" onClick={() => go('scan')}>
          Scan Tickets
        </IonButton>
        <BusRunCard onOpenManifest={() => go('manifest')} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Switching unmounts the section left behind, so its local state is gone on return.
 * `DriverSession` sits above this component and stays mounted, so the tracker lives on across
 * sections.
 */
function Sections() {
  const [section, setSection] = useState<Section>('dashboard');
  const dashboard = () => setSection('dashboard');
  switch (section) {
    case 'dashboard':
      return <Dashboard go={setSection} />;
    case 'manifest':
      // The manifest can lead on to the scan section, but back from there goes to the dashboard,
      // not to the manifest: no history of sections is kept.
      return <BusManifestScreen insideNavigation={false} onBack={dashboard} onScan={() => setSection('scan')} />;
    case 'scan':
      return <DriverScan onMenu={() => {}} onBack={dashboard} />;
  }
}

// Mounting waits for `load()`, so the first render already has the stored sign-in. If loading
// fails, the page stays empty.
void appState.load().then(() => {
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element');
  createRoot(element).render(
    <AppStateContext.Provider value={appState}>
      <UiContext.Provider value={ionicUi}>
        <IonApp>
          <NavHost>
            <DriverSession>
              <Sections />
            </DriverSession>
          </NavHost>
          <UiHost ui={ionicUi} />
        </IonApp>
      </UiContext.Provider>
    </AppStateContext.Provider>,
  );
});
