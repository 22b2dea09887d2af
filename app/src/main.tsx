// The app's entry: Ionic and the theme set up, the root view drawn, the start-up services begun.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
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
import { config } from '#app/core/config.ts';
import { SafetyPin } from '#app/account/safety_pin/safety_pin.ts';
import { DeepLink } from '#app/core/deep_link.ts';
import { Notify } from '#app/core/notify.ts';
import { systemClock } from '#app/lib/clock.ts';
import { Geocoder } from '#app/maps/geocode.ts';
import { MapCache } from '#app/maps/map_cache/map_cache.ts';
import { OfflineRegions } from '#app/maps/map_cache/offline_regions.ts';
import { platform } from '#app/platform/index.ts';
import { applyTheme } from '#app/ui/theme/theme.ts';
import { OmbrixTransportApp } from './root.tsx';

const APP_TITLE = 'Transport System';

function main(): void {
  setupIonicReact({ mode: 'md' });
  // Before the first screen: the exits of a signed-in passenger ask for the PIN from the start.
  SafetyPin.configure({
    store: platform.secureStore,
    haptics: platform.haptics,
    positions: platform.positions,
    clock: systemClock,
  });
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
