// One raster tile source of a service, as the `bootstrap` reply and the stored service record hold it.
import { isJsonTrue, realOf, textOf, type JsonObject } from '#app/lib/json.ts';

export interface MapLayerFields {
  id: string;
  name: string;
  url: string;
  attribution: string;
  maxZoom: number;
  dark: boolean;
  subdomains: readonly string[];
}

/** One raster tile source of a service. */
export class MapLayer implements MapLayerFields {
  readonly id: string;
  readonly name: string;
  /** XYZ template with {z}, {x}, {y} and optionally {s}. */
  readonly url: string;
  readonly attribution: string;
  readonly maxZoom: number;
  readonly dark: boolean;
  readonly subdomains: readonly string[];

  constructor(fields: MapLayerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.attribution = fields.attribution;
    this.maxZoom = fields.maxZoom;
    this.dark = fields.dark;
    this.subdomains = fields.subdomains;
  }

  static fromJson(obj: JsonObject): MapLayer {
    return new MapLayer({
      id: textOf(obj.id) ?? '',
      name: textOf(obj.name) ?? '',
      url: textOf(obj.url) ?? '',
      attribution: textOf(obj.attribution) ?? '',
      maxZoom: realOf(obj.max_zoom, 19),
      dark: isJsonTrue(obj.dark),
      subdomains: Array.from(textOf(obj.subdomains) ?? '').filter((char) => char.trim() !== ''),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      attribution: this.attribution,
      max_zoom: this.maxZoom,
      dark: this.dark,
      subdomains: this.subdomains.join(''),
    };
  }
}
