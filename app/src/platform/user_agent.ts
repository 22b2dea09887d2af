// The User-Agent that the Android app's own HTTP client sends to the public services (tiles,
// geocoding, routing). A browser page cannot set the header, so this serves the native side only.
import type { HttpGet } from './http_get.ts';

/**
 * `http` sending `userAgent` with every request that names no User-Agent of its own (routing
 * names none; the geocoder and the tiles name theirs), so that no request of the app goes out
 * under the HTTP library's name.
 */
export function withDefaultUserAgent(http: HttpGet, userAgent: string): HttpGet {
  return {
    get(url, headers, timeoutMs) {
      const named = Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent');
      return http.get(url, named ? headers : { ...headers, 'User-Agent': userAgent }, timeoutMs);
    },
  };
}
