/*
 * Checks the run map's pure parts: the camera fitted around the stops and the bus, the key that
 * decides whether a reload makes a new map, and the look of a stop's marker. Manifests are written
 * as plain objects and passed through `wire`.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '#app/lib/json.ts';
import { stopsOf } from './manifest.ts';
import { cameraKey, manifestCamera, runCamera, stopMarkerLook } from './run_map.ts';

const wire = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

describe('camera', () => {
  // With no extent the span is just 0.002 degrees, which gives a zoom of about 16.9, capped at 16.
  it('one point: the largest zoom', () => {
    expect(runCamera([{ lat: 52.5, lng: 13.4 }, { lat: 52.5, lng: 13.4 }])).toEqual({ center: { lat: 52.5, lng: 13.4 }, zoom: 16 });
  });

  // The bus alone widens the box to the east, so the centre's longitude of 13.4 proves that it is
  // counted.
  it('the box of the stops and the bus gives the centre and zoom', () => {
    const camera = manifestCamera(wire({ stops: [{ lat: 52.5, lng: 13.3 }, { lat: 52.6, lng: 13.3 }], bus: { lat: 52.55, lng: 13.5 } }));
    // Spans 0.1 (x 1.25) and 0.2 degrees: log2(360 / (0.2 * 1.35 + 0.002)) - 0.6.
    expect(camera?.center.lat).toBeCloseTo(52.55, 9);
    expect(camera?.center.lng).toBeCloseTo(13.4, 9);
    expect(camera?.zoom).toBeCloseTo(Math.log2(360 / 0.272) - 0.6, 9);
  });

  it.each([
    [{ stops: [{ lat: 52.5, lng: 13.3 }], bus: 'here' }, { lat: 52.5, lng: 13.3 }],
    [{ stops: [{ lat: 52.5, lng: 13.3 }, { name: 'no position' }] }, { lat: 52.5, lng: 13.3 }],
  ])('only numeric positions count: %j', (manifest, center) => {
    expect(manifestCamera(wire(manifest))?.center).toEqual(center);
  });

  // The span is 60 * 1.35 + 0.002 = 81.002 degrees, a zoom of about 1.5 before it is raised to 9.
  it('far apart: never below zoom 9; nothing at all: no camera', () => {
    expect(runCamera([{ lat: 0, lng: 0 }, { lat: 40, lng: 60 }])?.zoom).toBe(9);
    expect(manifestCamera(wire({}))).toBeNull();
  });

  // Both centres round to 52.520 and 13.405 at three decimals, so so small a move keeps the
  // driver's view.
  it('the key changes with the rounded centre and the zoom only', () => {
    const key = cameraKey({ center: { lat: 52.52041, lng: 13.4049 }, zoom: 14.5 });
    expect(key).toBe('52.52013.40514.5');
    expect(cameraKey({ center: { lat: 52.52049, lng: 13.40501 }, zoom: 14.5 })).toBe(key);
  });
});

// Only "later" has a white fill, with its border still slate; an unknown state falls back to plain
// slate. A home has no number in any state.
it.each([
  ['stop', 'later', { shape: 'circle', fill: 'white', border: 'slate', number: 1, onWhite: true }],
  ['stop', 'next', { shape: 'circle', fill: 'amber', border: 'amber', number: 1, onWhite: false }],
  ['home', 'here', { shape: 'square', fill: 'green', border: 'green', number: null, onWhite: false }],
  ['home', 'done', { shape: 'square', fill: 'green', border: 'green', number: null, onWhite: false }],
  ['stop', 'odd', { shape: 'circle', fill: 'slate', border: 'slate', number: 1, onWhite: false }],
])('marker of a %s that is %s', (kind, state, look) => {
  const stops = stopsOf(wire({ stops: [{ kind, state }] }));
  expect(stopMarkerLook(stops, 0)).toEqual(look);
});
