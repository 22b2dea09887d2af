// The navigation test page built against a stand-in for every public service it reaches: the
// router, the street tiles, the 3D styles, the satellite imagery, the weather and place names.
import { startImagery, startVectorStyles, startWeather } from '../../map_stand_ins.ts';
import { startGeocoder, startRouter, startTileServer, type RouterStandIn, type StandIn } from '../../stand_ins.ts';
import { buildTestPage, type TestPage } from '../build_page.ts';

export interface NavigationWorld {
  page: TestPage;
  router: RouterStandIn;
  tiles: StandIn;
  styles: StandIn;
  imagery: StandIn;
  close(): Promise<void>;
}

/** The page and its stand-ins; the weather is what the forecast answers, the place name that of `here`. */
export async function startNavigationWorld(
  weather: { temperature: number; weathercode: number },
  here: { lat: number; lng: number; name: string },
): Promise<NavigationWorld> {
  const [router, tiles, styles, imagery, forecast, places] = await Promise.all([
    startRouter(),
    startTileServer(),
    startVectorStyles(),
    startImagery(),
    startWeather(weather),
    startGeocoder([here]),
  ]);
  const standIns = [router, tiles, styles, imagery, forecast, places];
  const page = await buildTestPage('driver_navigation', {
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
