/*
 * Checks the panel's pure text and choice functions with tables of inputs and exact results,
 * without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { MapLayer } from '#app/core/api/records/map_layer.ts';
import { driverInitial, driverName, dutyBadge, layerIdFor, panelWidth, statusBadge } from './settings_panel_text.ts';

const layer = (id: string, name: string) => new MapLayer({ id, name, url: '', attribution: '', maxZoom: 19, dark: false, subdomains: [] });

describe('settings panel texts', () => {
  // The width is 86 % of the screen, capped at 292: a screen of 300 gives 258, while 390 would
  // give 335.4 and is cut.
  it.each([
    [390, 292],
    [300, 258],
    [1024, 292],
  ])('on a screen %d wide the panel is %d wide', (screen, width) => {
    expect(panelWidth(screen)).toBe(width);
  });

  // "completed" has no case of its own and gets its capital from the default branch.
  it.each([
    ['accepted', 'Accepted'],
    ['arrived', 'Arrived'],
    ['in_progress', 'In Progress'],
    ['', 'Active'],
    ['completed', 'Completed'],
  ])('status %j shows %s', (status, badge) => {
    expect(statusBadge(status)).toBe(badge);
  });

  it('names the driver and tells the duty', () => {
    expect([driverName(null), driverName({ name: 'ann' }), driverName({})]).toEqual(['Driver', 'ann', 'Driver']);
    expect([driverInitial(' ann '), driverInitial('  ')]).toEqual(['A', 'D']);
    expect([dutyBadge(true), dutyBadge(false)]).toEqual(['● Online', '● Offline']);
  });

  // "esri" can match only by its name, whatever the case. "osm" matches by id, since "Street" does
  // not contain "streets". The last row shows the built-in street layer standing in when the
  // service has none.
  const service = { layers: [layer('osm', 'Street'), layer('esri', 'Esri SATELLITE'), layer('topo', 'Outdoors')] };
  it.each([
    ['osm', 'Streets', service, 'osm'],
    ['satellite', 'Satellite', service, 'esri'],
    ['outdoors', 'Outdoors', service, 'topo'],
    ['dark', 'Dark', service, null],
    ['osm', 'Streets', null, 'osm'],
    ['satellite', 'Satellite', null, null],
    ['osm', 'Streets', { layers: [layer('carto', 'Light')] }, 'osm'],
  ])('the %s tile finds %j', (wanted, label, services, id) => {
    expect(layerIdFor(services, wanted, label)).toBe(id);
  });
});
