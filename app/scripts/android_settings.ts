// Settings of the Android build, read by the Vite build of its web side and by `npm run android`.

/** Vite's mode for the web side that goes into the Android app (`vite build --mode android`). */
export const ANDROID_MODE = 'android';

const EXAMPLE = 'VITE_DEFAULT_SERVICE_ORIGIN=https://transit.example.com npm run android -w app';

/**
 * The origin that a short code typed in the Android app connects to, from VITE_DEFAULT_SERVICE_ORIGIN.
 * The web app falls back to the origin that served its page; the Android app is served from
 * https://localhost inside the phone, where no service answers, so it cannot be built without one.
 * The same origin names the host of the service links that open the app.
 */
export function androidServiceOrigin(value: string | undefined): string {
  const text = value?.trim() ?? '';
  if (text === '') {
    throw new Error(
      'The Android app needs VITE_DEFAULT_SERVICE_ORIGIN: the origin of the service backend that short codes ' +
        `connect to and whose service links open the app. For example:\n  ${EXAMPLE}`,
    );
  }
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Reported below with the other shapes that are no origin.
  }
  const onlyOrigin = url !== null && /^https?:$/.test(url.protocol) && url.hostname !== '' && url.username === '' &&
    url.password === '' && url.pathname === '/' && url.search === '' && url.hash === '' && !text.includes('?') && !text.includes('#');
  if (url === null || !onlyOrigin) {
    throw new Error(
      `VITE_DEFAULT_SERVICE_ORIGIN must be an origin (http or https, a host, a port if any, nothing after), ` +
        `not "${text}". For example:\n  ${EXAMPLE}`,
    );
  }
  return url.origin;
}
