// What both sign-in screens send with `login` and `register`, and how they read the token of the
// reply.
import type { Service } from '#app/core/api/records/service.ts';
import { config } from '#app/core/config.ts';
import { isJsonObject, textOf } from '#app/lib/json.ts';
import type { JsonObject } from '#app/lib/json.ts';
import type { DeviceIdentity } from '#app/platform/device.ts';

/** Shown when an accepted sign-in carries no token or no readable record, instead of entering the app with none. */
export const NO_SIGN_IN_MESSAGE = 'The service did not return a sign-in. Try again.';
/** Shown when the phone could not store an accepted sign-in: without it the app would forget the user at once. */
export const SIGN_IN_NOT_KEPT_MESSAGE = 'Signed in, but this phone could not keep the sign-in. Try again.';

/** The `catalog_id` field: the held service's catalogue id, "0" when none is held. */
export function catalogIdField(service: Service | null): string {
  return String(service?.catalogId ?? 0);
}

/** The fields that end every sign-in request: the device's name, the platform and the app's version. */
export async function deviceFields(device: DeviceIdentity): Promise<Record<'device' | 'platform' | 'app_version', string>> {
  return { device: await device.hostName(), platform: device.platformName, app_version: config.appVersion };
}

export function nonBlank(text: string | null): string | null {
  return text === null || text.trim() === '' ? null : text;
}

/** The token of a sign-in reply as text; null when it holds none that could sign anyone in. */
export function signInTokenOf(reply: JsonObject): string | null {
  const value = reply.token;
  // A record, a list or a flag is no token; their text forms ("{}", "true") would only look like one.
  if (typeof value === 'boolean' || Array.isArray(value) || isJsonObject(value)) return null;
  return nonBlank(textOf(value));
}
