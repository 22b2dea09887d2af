// A service map with no layer of its own, so it shows the built-in street layer, whose tile host
// the test sets to its stand-in tile server. Tiles go through the app's tile cache in the
// browser's private file system, as in the app. Two markers show where they are centred.
import { createRoot } from 'react-dom/client';
import { AppStateContext } from '../../../app/src/core/app_context.ts';
import { memoryPreferences } from '../../../app/src/platform/preferences.ts';
import { memorySecureStore } from '../../../app/src/platform/secure_storage.ts';
import { AppState } from '../../../app/src/core/app_state.ts';
import { CarMarker, PinMarker, PulseRing } from '../../../app/src/maps/markers/nav_markers.tsx';
import { MapController, ServiceMap } from '../../../app/src/maps/service_map.tsx';

const appState = new AppState({ preferences: memoryPreferences(), secureStore: memorySecureStore() });
const centre = { lat: -22.5609, lng: 17.0658 };
const east = { lat: -22.5609, lng: 17.0758 };

// The test turns the map through the same controller a screen would hold.
const controller = new MapController();
Object.assign(window, { mapController: controller });

const element = document.getElementById('map');
if (!element) throw new Error('no #map element');
createRoot(element).render(
  <AppStateContext.Provider value={appState}>
    <ServiceMap
      controller={controller}
      center={centre}
      zoom={14}
      markers={[
        { key: 'pin', point: centre, width: 36, height: 48, view: <PinMarker /> },
        {
          key: 'car',
          point: east,
          width: 60,
          height: 60,
          view: (
            <PulseRing pin={false}>
              <CarMarker heading={90} />
            </PulseRing>
          ),
        },
      ]}
    />
  </AppStateContext.Provider>,
);
