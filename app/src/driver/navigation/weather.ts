// The weather chip's lookup: the current weather at a point from an Open-Meteo forecast service
// and the name of the place from a Nominatim service. Neither ever fails towards the screen: a
// failed forecast changes nothing, a failed place name is "Current Location".
import { isJsonObject, parseJson, realOrNull, textOf, type Json } from '#app/lib/json.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { realText, roundHalfAway } from '#app/lib/num.ts';
import type { HttpGet } from '#app/platform/http_get.ts';

export const CURRENT_LOCATION = 'Current Location';
const TIMEOUT_MS = 8000;
const USER_AGENT = 'OMBRIX Transport App';

/** Night from 19:00 until 06:00 local time. */
export function isNight(hour: number): boolean {
  return hour >= 19 || hour < 6;
}

/**
 * The word for a WMO weather code. Showers are rain or snow like any other (80 to 82 rain
 * showers, 85 and 86 snow showers); the rest from 80 to 99 are thunderstorms.
 */
export function weatherLabelOf(code: number, night: boolean): string {
  if (code === 0) return night ? 'Clear Night' : 'Sunny';
  if (code === 1 || code === 2) return night ? 'Partly Cloudy Night' : 'Partly Cloudy';
  if (code === 3) return 'Cloudy';
  if (code >= 45 && code <= 48) return 'Foggy';
  if ((code >= 51 && code <= 67) || (code >= 80 && code <= 82)) return 'Rainy';
  if ((code >= 71 && code <= 77) || code === 85 || code === 86) return 'Snowy';
  if (code >= 80 && code <= 99) return 'Stormy';
  return night ? 'Clear Night' : 'Clear';
}

export type WeatherIcon = 'moon' | 'sun' | 'partly' | 'rain' | 'snow' | 'storm' | 'fog' | 'cloud';

/** The chip's icon for a label; the first that fits wins. */
export function weatherIconOf(label: string | null): WeatherIcon {
  const text = (label ?? 'cloudy').toLowerCase();
  if (text.includes('night') && text.includes('clear')) return 'moon';
  if (text.includes('sunny') || text === 'clear') return 'sun';
  if (text.includes('partly')) return 'partly';
  if (text.includes('rain')) return 'rain';
  if (text.includes('snow')) return 'snow';
  if (text.includes('storm')) return 'storm';
  if (text.includes('fog')) return 'fog';
  return 'cloud';
}

/** The place's name from a reverse lookup's `address`: a town first, else its region. */
export function placeNameOf(reply: Json): string {
  const address = isJsonObject(reply) && isJsonObject(reply.address) ? reply.address : null;
  if (address === null) return CURRENT_LOCATION;
  for (const key of ['city', 'town', 'village', 'suburb', 'state', 'region']) {
    const value = address[key];
    if (value !== undefined && value !== null) return textOf(value) ?? CURRENT_LOCATION;
  }
  return CURRENT_LOCATION;
}

export interface Weather {
  temperatureC: number;
  label: string;
  placeName: string;
}

export interface WeatherHosts {
  openMeteoHost: string;
  nominatimHost: string;
}

async function getJson(http: HttpGet, url: string, headers: Record<string, string>): Promise<Json | null> {
  const reply = await http.get(url, headers, TIMEOUT_MS);
  if (reply.status !== 200) return null;
  return parseJson(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
}

/** The weather at a point with the name of the place, or null when the forecast cannot be had. */
export async function lookUpWeather(http: HttpGet, hosts: WeatherHosts, point: LatLng, localHour: number): Promise<Weather | null> {
  const lat = realText(point.lat);
  const lng = realText(point.lng);
  let current: Json | undefined;
  try {
    const forecast = await getJson(http, `${hosts.openMeteoHost}/v1/forecast?latitude=${lat}&longitude=${lng}&current_weather=true&timezone=auto`, {});
    current = forecast !== null && isJsonObject(forecast) ? forecast.current_weather : undefined;
  } catch {
    return null;
  }
  if (current === undefined || !isJsonObject(current)) return null;
  const temperature = realOrNull(current.temperature);
  if (temperature === null) return null;
  const code = Math.trunc(realOrNull(current.weathercode) ?? -1);
  let placeName = CURRENT_LOCATION;
  try {
    const place = await getJson(http, `${hosts.nominatimHost}/reverse?format=json&lat=${lat}&lon=${lng}&zoom=10&addressdetails=1`, { 'User-Agent': USER_AGENT });
    if (place !== null) placeName = placeNameOf(place);
  } catch {
    // The chip names no place then.
  }
  return { temperatureC: roundHalfAway(temperature), label: weatherLabelOf(code, isNight(localHour)), placeName };
}
