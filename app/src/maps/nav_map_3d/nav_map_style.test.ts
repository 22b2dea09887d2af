/*
 * Checks two choices: the style text for a layer id, and the style id for a layer of the 2D map.
 * The hosts are passed in by hand, so the expected URLs don't depend on the app's config, which
 * styleFor falls back to. The satellite case compares whole strings, so a change in key order or
 * spacing fails it.
 */
import { describe, expect, it } from 'vitest';
import { MapLayer } from '#app/core/api/records/map_layer.ts';
import { styleFor, styleIdOf } from './nav_map_style.ts';

const hosts = { openFreeMapHost: 'https://tiles.example', esriImageryHost: 'https://imagery.example' };

describe('styleFor', () => {
  it.each([
    ['osm', 'https://tiles.example/styles/liberty'],
    ['', 'https://tiles.example/styles/liberty'],
    ['streets', 'https://tiles.example/styles/liberty'],
    ['outdoors', 'https://tiles.example/styles/bright'],
    ['dark', 'https://tiles.example/styles/dark'],
  ])('%j gives %s', (id, style) => {
    expect(styleFor(id, hosts)).toBe(style);
  });

  it('gives the satellite raster style as compact JSON in its key order', () => {
    expect(styleFor('satellite', hosts)).toBe(
      '{"version":8,"sources":{"sat":{"type":"raster","tiles":["https://imagery.example/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}"],' +
        '"tileSize":256,"maxzoom":19,"attribution":"Esri, Maxar, Earthstar Geographics"}},"layers":[{"id":"sat","type":"raster","source":"sat"}]}',
    );
  });
});

describe('styleIdOf: the 3D style of the layer drawn in 2D', () => {
  const layer = (id: string, name: string) => new MapLayer({ id, name, url: '', attribution: '', maxZoom: 19, dark: false, subdomains: [] });
  // The id is matched before the name, and the name without regard to case. "Dark streets" gives
  // dark because the osm choice is skipped in the name search; otherwise its label "Streets",
  // first in the list, would win.
  it.each([
    ['satellite', 'Imagery', 'satellite'],
    ['sat', 'Esri SATELLITE', 'satellite'],
    ['topo', 'Outdoors map', 'outdoors'],
    ['night', 'Dark streets', 'dark'],
    ['dark', 'Night', 'dark'],
    ['osm', 'Street', 'osm'],
    ['carto', 'Light', 'osm'],
  ])('id %j named %j draws %s', (id, name, style) => {
    expect(styleIdOf(layer(id, name))).toBe(style);
  });
});
