// The driver's navigation screen as the driver home hosts it, over the driver sign-in's own
// tracker on the browser's position, with the built-in street layer, whose tile host, like the
// routing server's, the test sets to its stand-in. The host's status moves and back are recorded.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { Trip } from '../../../app/src/core/api/records/trip.ts';
import { AppStateContext } from '../../../app/src/core/app_context.ts';
import { AppState } from '../../../app/src/core/app_state.ts';
import { DriverSession, useTracker } from '../../../app/src/driver/driver_session.tsx';
import { DriverNavigation } from '../../../app/src/driver/navigation/driver_navigation.tsx';
import type { JsonObject } from '../../../app/src/lib/json.ts';
import { MapCache } from '../../../app/src/maps/map_cache/map_cache.ts';
import { OfflineRegions } from '../../../app/src/maps/map_cache/offline_regions.ts';
import { memoryPreferences } from '../../../app/src/platform/preferences.ts';
import { memorySecureStore } from '../../../app/src/platform/secure_storage.ts';
import { fetchTileHttp, opfsTileStore } from '../../../app/src/platform/tile_store.ts';
import type { NavPageMove } from './nav_page.ts';

setupIonicReact({ mode: 'md' });
const store = opfsTileStore();
MapCache.configure({ store, http: fetchTileHttp, offline: new OfflineRegions(store, fetchTileHttp) });
const appState = new AppState({ preferences: memoryPreferences(), secureStore: memorySecureStore() });

const moves: NavPageMove[] = [];
let backs = 0;
let tracker: ReturnType<typeof useTracker> | null = null;
let showTrip: ((trip: Trip) => void) | null = null;

function Host({ first }: { first: Trip }) {
  const [trip, setTrip] = useState(first);
  const driverTracker = useTracker();
  useEffect(() => {
    tracker = driverTracker;
    showTrip = setTrip;
  }, [driverTracker]);
  return (
    <DriverNavigation
      trip={trip}
      busy={false}
      onMove={async (moved, status, options) => {
        moves.push({ tripId: moved.id, status, confirm: options?.confirm ?? null });
      }}
      onBack={() => backs++}
    />
  );
}

const root = createRoot(document.getElementById('screen') as HTMLElement);

window.navPage = {
  show(record) {
    const trip = Trip.fromJson(record as JsonObject);
    if (showTrip) {
      showTrip(trip);
      return;
    }
    root.render(
      <AppStateContext.Provider value={appState}>
        <DriverSession>
          <Host first={trip} />
        </DriverSession>
      </AppStateContext.Provider>,
    );
  },
  moves,
  backs: () => backs,
  tracker: () => ({ running: tracker?.running ?? false, fix: tracker?.fix ? { lat: tracker.fix.lat, lng: tracker.fix.lng } : null }),
};
