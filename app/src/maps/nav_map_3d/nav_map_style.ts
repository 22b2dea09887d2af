// The 3D map's styles: three public vector styles and an inline satellite raster style, chosen by
// the map layer the driver picked. The same rule picks the style of the offline regions fetched
// ahead, so the regions kept are those of the style on screen.
import type { MapLayer } from '#app/core/api/records/map_layer.ts';
import { config } from '#app/core/config.ts';

/** The 3D styles by the layer id that picks them; any other id draws the street style. */
export type NavStyleId = 'satellite' | 'outdoors' | 'dark' | 'osm';

export const ESRI_TILE_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
export const ESRI_ATTRIBUTION = 'Esri, Maxar, Earthstar Geographics';

export interface StyleHosts {
  openFreeMapHost: string;
  esriImageryHost: string;
}

/** The satellite style as compact JSON text, its keys in this order. */
export function satelliteStyleText(esriImageryHost: string): string {
  return JSON.stringify({
    version: 8,
    sources: {
      sat: { type: 'raster', tiles: [`${esriImageryHost}${ESRI_TILE_PATH}`], tileSize: 256, maxzoom: 19, attribution: ESRI_ATTRIBUTION },
    },
    layers: [{ id: 'sat', type: 'raster', source: 'sat' }],
  });
}

/** The style of a layer id: a vector style's URL, or the satellite style's JSON text. */
export function styleFor(layerId: string, hosts: StyleHosts = config): string {
  switch (layerId) {
    case 'satellite':
      return satelliteStyleText(hosts.esriImageryHost);
    case 'dark':
      return `${hosts.openFreeMapHost}/styles/dark`;
    case 'outdoors':
      return `${hosts.openFreeMapHost}/styles/bright`;
    default:
      return `${hosts.openFreeMapHost}/styles/liberty`;
  }
}

/** The style tiles of the settings panel: the id each one wants and the word its layer's name may carry. */
export const STYLE_CHOICES: readonly { id: NavStyleId; label: string }[] = [
  { id: 'osm', label: 'Streets' },
  { id: 'satellite', label: 'Satellite' },
  { id: 'outdoors', label: 'Outdoors' },
  { id: 'dark', label: 'Dark' },
];

/**
 * The 3D style of the layer drawn on the 2D map: by its id, else by the word in its name that the
 * panel's tile found it by (a service's "Satellite imagery" layer with the id "sat" is satellite on
 * both maps), else the street style.
 */
export function styleIdOf(layer: Pick<MapLayer, 'id' | 'name'>): NavStyleId {
  for (const { id } of STYLE_CHOICES) if (id !== 'osm' && layer.id === id) return id;
  const name = layer.name.toLowerCase();
  for (const { id, label } of STYLE_CHOICES) if (id !== 'osm' && name.includes(label.toLowerCase())) return id;
  return 'osm';
}

/** The style of a style text: a URL to load, or the inline style itself. */
export function styleValue(style: string): string | object {
  return style.startsWith('{') ? (JSON.parse(style) as object) : style;
}
