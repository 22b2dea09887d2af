// Settings of the build. Every public-service host is read from the build environment
// (VITE_* variables) so that tests point the app at local stand-ins.

const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value.replace(/\/+$/, '') : fallback;
}

/** A setting that lists texts, separated by commas or white space; none when unset. */
function listSetting(name: string): string[] {
  return (env[name] ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
}

/**
 * The origin a bare short code connects to. The web app served by a backend defaults to that
 * backend's own origin, so "DEMO" reaches the server that served the page.
 */
export function defaultServiceOrigin(): string {
  const configured = setting('VITE_DEFAULT_SERVICE_ORIGIN', '');
  if (configured) return configured;
  const here = globalThis.location;
  if (here && /^https?:$/.test(here.protocol)) return here.origin;
  return 'https://ombrix.app';
}

export const config = {
  /** Host of the OpenStreetMap standard tile server (reached over TLS unless a scheme is given). */
  osmTileHost: setting('VITE_OSM_TILE_HOST', 'https://tile.openstreetmap.org'),
  /**
   * Tile hosts from which the map cache fetches nothing ahead of time, besides the OpenStreetMap
   * Foundation's, which never get a prefetch: "host", "host:port" or an origin. Tests name the
   * stand-in that plays the Foundation's server here.
   */
  noPrefetchTileHosts: listSetting('VITE_NO_PREFETCH_TILE_HOSTS'),
  osrmHost: setting('VITE_OSRM_HOST', 'https://router.project-osrm.org'),
  nominatimHost: setting('VITE_NOMINATIM_HOST', 'https://nominatim.openstreetmap.org'),
  openMeteoHost: setting('VITE_OPEN_METEO_HOST', 'https://api.open-meteo.com'),
  openFreeMapHost: setting('VITE_OPENFREEMAP_HOST', 'https://tiles.openfreemap.org'),
  /** Where a messaging app's link goes when the app itself cannot be opened (its web click-to-chat). */
  whatsAppWebHost: setting('VITE_WHATSAPP_WEB_HOST', 'https://wa.me'),
  esriImageryHost: setting('VITE_ESRI_IMAGERY_HOST', 'https://server.arcgisonline.com'),
  appVersion: '1.0.0',
  packageId: 'app.ombrix.transport',
};
