// Address search and reverse geocoding through a public Nominatim service. Neither ever fails
// towards the booking form: a failed search is no suggestions, a failed reverse lookup names the
// point by its coordinates.
import { config } from '#app/core/config.ts';
import { isJsonObject, parseJson, realOf, textOf, type JsonObject } from '#app/lib/json.ts';
import { realText } from '#app/lib/num.ts';
import { fetchHttpGet, type HttpGet } from '#app/platform/http_get.ts';

const TIMEOUT_MS = 8000;
/** Nominatim asks every client to name itself; the browser sends its own User-Agent instead. */
const USER_AGENT = 'OmbrixTransportApp/1.0 (Ionic React)';
const MAX_RESULTS = 5;
const MIN_QUERY_CHARS = 3;

/** One search hit. */
export class GeoResult {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly displayName: string,
  ) {}

  static fromJson(obj: JsonObject): GeoResult {
    return new GeoResult(realOf(obj.lat, 0), realOf(obj.lon, 0), textOf(obj.display_name) ?? '');
  }
}

export class Geocoder {
  /**
   * How requests leave the app: the browser's fetch unless the start-up sets the Android app's own
   * HTTP client, which is the only one that sends the User-Agent.
   */
  static http: HttpGet = fetchHttpGet;
  /** The geocoding service's origin, a setting of the build. */
  static host: string = config.nominatimHost;

  /** Candidate places for a typed address, in the service's order; at most 5, none on any failure. */
  static async search(query: string): Promise<GeoResult[]> {
    if (query.trim().length < MIN_QUERY_CHARS) return [];
    try {
      // The query goes as typed: a leading blank is part of what the user searched for.
      const reply = await Geocoder.get('/search', { format: 'json', q: query, limit: String(MAX_RESULTS) });
      if (reply === null || !Array.isArray(reply)) return [];
      const hits = reply.map((item) => {
        if (!isJsonObject(item)) throw new TypeError('a search hit that is not an object');
        return GeoResult.fromJson(item);
      });
      // The service may ignore the limit; the suggestion list has room for five.
      return hits.slice(0, MAX_RESULTS);
    } catch {
      return [];
    }
  }

  /** The address line of a point, or "Selected location at <lat>, <lng>" when the service has none. */
  static async reverse(lat: number, lng: number): Promise<string> {
    try {
      const reply = await Geocoder.get('/reverse', {
        format: 'json',
        lat: realText(lat),
        lon: realText(lng),
        zoom: '18',
        addressdetails: '1',
      });
      if (reply !== null && isJsonObject(reply)) {
        const name = textOf(reply.display_name) ?? '';
        if (name !== '') return name;
      }
    } catch {
      // Falls through to the coordinates.
    }
    return `Selected location at ${lat.toFixed(4)}, ${lng.toFixed(4)}`;
  }

  /** The decoded JSON body of a 200 reply, or null for any other status; throws on other failures. */
  private static async get(path: string, params: Record<string, string>) {
    const url = `${Geocoder.host}${path}?${new URLSearchParams(params).toString()}`;
    const reply = await Geocoder.http.get(url, { 'User-Agent': USER_AGENT, 'Accept-Language': 'en' }, TIMEOUT_MS);
    if (reply.status !== 200) return null;
    return parseJson(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
  }
}
