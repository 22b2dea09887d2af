/*
 * Checks the weather chip in two steps: first the pure mappings from code and hour to label, from
 * label to icon and from a reply to a place name, then the whole lookup. The lookup runs against a
 * canned client that answers from a table of paths, so no request leaves the process. Each case
 * builds its own client, which keeps the recorded requests apart.
 */
import { describe, expect, it } from 'vitest';
import type { HttpGet, HttpReply } from '#app/platform/http_get.ts';
import { isNight, lookUpWeather, placeNameOf, weatherIconOf, weatherLabelOf } from './weather.ts';

describe('weather words', () => {
  // The rows sit on the seams of the code ranges: 82 is still rain, 85 and 86 are snow although
  // they lie within 80 to 99, and 100 is past every range and falls through to "Clear".
  it.each([
    [0, 12, 'Sunny', 'sun'],
    [0, 5, 'Clear Night', 'moon'],
    [2, 20, 'Partly Cloudy Night', 'partly'],
    [1, 12, 'Partly Cloudy', 'partly'],
    [3, 12, 'Cloudy', 'cloud'],
    [45, 12, 'Foggy', 'fog'],
    [61, 12, 'Rainy', 'rain'],
    [80, 12, 'Rainy', 'rain'],
    [82, 22, 'Rainy', 'rain'],
    [73, 12, 'Snowy', 'snow'],
    [85, 12, 'Snowy', 'snow'],
    [86, 12, 'Snowy', 'snow'],
    [95, 12, 'Stormy', 'storm'],
    [99, 12, 'Stormy', 'storm'],
    [100, 12, 'Clear', 'sun'],
    [100, 23, 'Clear Night', 'moon'],
  ])('code %d at %d:00 is %s with the %s icon', (code, hour, label, icon) => {
    expect(weatherLabelOf(code, isNight(hour))).toBe(label);
    expect(weatherIconOf(label)).toBe(icon);
  });

  it('night runs from 19:00 to before 06:00', () => {
    expect([18, 19, 0, 5, 6].map(isNight)).toEqual([false, true, true, true, false]);
    expect(weatherIconOf(null)).toBe('cloud');
  });

  // The fourth-last rows matter for order: `city` beats `town` even where the reply lists the town
  // first, and `road` is no key the lookup reads.
  it.each([
    [{ address: { state: 'Khomas' } }, 'Khomas'],
    [{ address: { suburb: 'Klein Windhoek', state: 'Khomas' } }, 'Klein Windhoek'],
    [{ address: { town: 'Okahandja', city: 'Windhoek' } }, 'Windhoek'],
    [{ address: { region: 'Central' } }, 'Central'],
    [{ address: { road: 'B1' } }, 'Current Location'],
    [{ error: 'Unable to geocode' }, 'Current Location'],
  ])('the place of %j is %s', (reply, name) => {
    expect(placeNameOf(reply)).toBe(name);
  });
});

/** Answers by path; records what was asked with which headers. */
function http(answers: Record<string, { status: number; body: unknown } | Error>) {
  const asked: { url: string; headers: Record<string, string> }[] = [];
  const client: HttpGet = {
    async get(url, headers): Promise<HttpReply> {
      asked.push({ url, headers: { ...headers } });
      // Only the path picks the answer, so a wrong query would still be answered; the exact URLs
      // are checked through `asked`.
      const answer = answers[new URL(url).pathname];
      if (answer === undefined) throw new Error('no connection');
      if (answer instanceof Error) throw answer;
      return { status: answer.status, contentType: 'application/json', body: new TextEncoder().encode(JSON.stringify(answer.body)) };
    },
  };
  return { client, asked };
}

const hosts = { openMeteoHost: 'https://meteo.test', nominatimHost: 'https://places.test' };
/**
 * The longitude is a whole number on purpose of the URL check: it must be sent as "17.0", not
 * "17".
 */
const WINDHOEK = { lat: -22.5609, lng: 17.0 };

describe('lookUpWeather', () => {
  it('asks the forecast and the place name exactly so, and rounds the temperature', async () => {
    const { client, asked } = http({
      '/v1/forecast': { status: 200, body: { current_weather: { temperature: 23.5, weathercode: 2 } } },
      '/reverse': { status: 200, body: { address: { city: 'Windhoek' } } },
    });
    expect(await lookUpWeather(client, hosts, WINDHOEK, 20)).toEqual({ temperatureC: 24, label: 'Partly Cloudy Night', placeName: 'Windhoek' });
    // Array equality fixes the order too: forecast first, then the place, and only the second
    // carries a User-Agent.
    expect(asked).toEqual([
      { url: 'https://meteo.test/v1/forecast?latitude=-22.5609&longitude=17.0&current_weather=true&timezone=auto', headers: {} },
      { url: 'https://places.test/reverse?format=json&lat=-22.5609&lon=17.0&zoom=10&addressdetails=1', headers: { 'User-Agent': 'OMBRIX Transport App' } },
    ]);
  });

  it.each([
    ['a refused forecast', { '/v1/forecast': { status: 500, body: {} } }],
    ['a forecast without current weather', { '/v1/forecast': { status: 200, body: { hourly: {} } } }],
    ['no connection', {}],
  ])('gives nothing for %s', async (_, answers) => {
    expect(await lookUpWeather(http(answers).client, hosts, WINDHOEK, 12)).toBeNull();
  });

  // The forecast succeeds in both rows, so a failed place name must cost the name alone and not
  // the weather.
  it.each([
    ['a 429', { status: 429, body: {} }],
    ['no connection', new Error('offline')],
  ])('names the place "Current Location" after %s', async (_, place) => {
    const { client } = http({ '/v1/forecast': { status: 200, body: { current_weather: { temperature: 10, weathercode: 0 } } }, '/reverse': place });
    expect((await lookUpWeather(client, hosts, WINDHOEK, 12))?.placeName).toBe('Current Location');
  });
});
