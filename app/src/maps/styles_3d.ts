// The 3D map's style for each map layer choice, so that whatever fetches 3D regions ahead fetches
// them for the style the driver will see.
import { config } from '#app/core/config.ts';

/** The inline raster style of the "satellite" choice, as compact JSON in its fixed key order. */
export function satelliteStyle(): string {
  return JSON.stringify({
    version: 8,
    sources: {
      sat: {
        type: 'raster',
        tiles: [`${config.esriImageryHost}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`],
        tileSize: 256,
        maxzoom: 19,
        attribution: 'Esri, Maxar, Earthstar Geographics',
      },
    },
    layers: [{ id: 'sat', type: 'raster', source: 'sat' }],
  });
}

/** A style URL (or, for "satellite", the inline style text) for a layer id; any other id gets the default vector style. */
export function style3dFor(layerId: string): string {
  switch (layerId) {
    case 'satellite':
      return satelliteStyle();
    case 'dark':
      return `${config.openFreeMapHost}/styles/dark`;
    case 'outdoors':
      return `${config.openFreeMapHost}/styles/bright`;
    default:
      return `${config.openFreeMapHost}/styles/liberty`;
  }
}
