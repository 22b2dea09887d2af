/*
 * Pins how `MapLayer` turns its subdomain text into single characters and back, and what an empty
 * object yields.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '#app/lib/json.ts';
import { MapLayer } from './map_layer.ts';

function json(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

describe('MapLayer', () => {
  // Blanks are lost for good: " a b " is read as a and b, then written as "ab". The number 12 is
  // read through its text, giving "1" and "2".
  it.each<[string, string[], string]>([
    ['"abc"', ['a', 'b', 'c'], 'abc'],
    ['" a b "', ['a', 'b'], 'ab'],
    ['12', ['1', '2'], '12'],
    ['null', [], ''],
  ])('reads subdomains %s as %j and writes them back as %j', (value, subdomains, written) => {
    const layer = MapLayer.fromJson(json(`{"subdomains":${value}}`));
    expect(layer.subdomains).toEqual(subdomains);
    expect(layer.toJson().subdomains).toBe(written);
  });

  it('reads defaults and writes its keys in order', () => {
    const layer = MapLayer.fromJson({});
    expect(layer).toEqual(
      new MapLayer({ id: '', name: '', url: '', attribution: '', maxZoom: 19, dark: false, subdomains: [] }),
    );
    // `Object.keys` follows insertion order, so this fixes the order of the keys in `toJson`.
    expect(Object.keys(layer.toJson())).toEqual(['id', 'name', 'url', 'attribution', 'max_zoom', 'dark', 'subdomains']);
    expect(MapLayer.fromJson(json('{"dark":"true"}')).dark).toBe(false);
  });
});
