// The navigation test page built against a stand-in for every public service it reaches: the
// router, the street tiles, the 3D styles, the satellite imagery, the weather and place names; on
// request also the backend's answer to the tracker's uploads.
import { startImagery, startVectorStyles, startWeather } from '../../map_stand_ins.ts';
import { listenStandIn, startGeocoder, startRouter, startTileServer, type RouterStandIn, type StandIn } from '../../stand_ins.ts';
import { buildTestPage, type TestPage } from '../build_page.ts';

export interface NavigationWorld {
  page: TestPage;
  /** The uploads' stand-in, when asked for: the actions posted to it, in order. */
  uploads: { readonly actions: string[] } | null;
  router: RouterStandIn;
  tiles: StandIn;
  styles: StandIn;
  imagery: StandIn;
  close(): Promise<void>;
}

/** The backend's reply headers for a page of another origin, as its CORS settings give them. */
const BACKEND_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Accept, Authorization',
  'access-control-max-age': '600',
};

/**
 * The backend as far as the tracker's uploads reach it: a `location` post is answered as a
 * delivered batch is (nothing but the clock offset); any other action finds nothing, as without it.
 */
async function startUploadBackend(): Promise<StandIn & { actions: string[] }> {
  const actions: string[] = [];
  const standIn = await listenStandIn((url, response, request) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const action = new URLSearchParams(body).get('action') ?? '';
      actions.push(action);
      if (url.pathname !== '/transport_api.php' || action !== 'location') {
        response.writeHead(404, BACKEND_CORS).end();
        return;
      }
      response.writeHead(200, { ...BACKEND_CORS, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(JSON.stringify({ ok: true, server_utc_offset_min: 0 }));
    });
  }, BACKEND_CORS);
  return Object.assign(standIn, { actions });
}

/**
 * The page and its stand-ins; the weather is what the forecast answers, the place name that of
 * `here`. Without `answerUploads` the page's backend is its own server, where the tracker's uploads
 * fail as they do without signal; with it they are answered as the backend answers them.
 */
export async function startNavigationWorld(
  weather: { temperature: number; weathercode: number },
  here: { lat: number; lng: number; name: string },
  { answerUploads = false }: { answerUploads?: boolean } = {},
): Promise<NavigationWorld> {
  const [router, tiles, styles, imagery, forecast, places, backend] = await Promise.all([
    startRouter(),
    startTileServer(),
    startVectorStyles(),
    startImagery(),
    startWeather(weather),
    startGeocoder([here]),
    answerUploads ? startUploadBackend() : null,
  ]);
  const standIns = [router, tiles, styles, imagery, forecast, places, ...(backend ? [backend] : [])];
  const page = await buildTestPage('driver_navigation', {
    ...(backend ? { VITE_NAV_BACKEND: backend.origin } : {}),
    VITE_OSRM_HOST: router.origin,
    VITE_OSM_TILE_HOST: tiles.origin,
    VITE_OPENFREEMAP_HOST: styles.origin,
    VITE_ESRI_IMAGERY_HOST: imagery.origin,
    VITE_OPEN_METEO_HOST: forecast.origin,
    VITE_NOMINATIM_HOST: places.origin,
  }).catch(async (error: unknown) => {
    await Promise.all(standIns.map((standIn) => standIn.close()));
    throw error;
  });
  return {
    page,
    uploads: backend,
    router,
    tiles,
    styles,
    imagery,
    close: async () => {
      await page.close();
      await Promise.all(standIns.map((standIn) => standIn.close()));
    },
  };
}
