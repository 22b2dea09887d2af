// The service that a service link's page came with: the backend puts what `bootstrap` answers for
// the link's code into the page it serves at "/<code>", so that a phone opening the link connects
// at start, without the round trip of asking, and shows the role picker at once.
import { isUsableBootstrap } from '#app/core/api/records/service.ts';
import type { LinkedService } from '#app/core/app_state.ts';
import { defaultServiceOrigin } from '#app/core/config.ts';
import { DeepLink } from '#app/core/deep_link.ts';
import { isJsonObject, parseJson } from '#app/lib/json.ts';
import { openingLinkOf } from '#app/platform/links.ts';
import { originFor } from './service_origin.ts';

/** The id of the page's data element that holds the record. */
const ELEMENT_ID = 'linked-service';

/**
 * The service of the record a page carries, connected at the origin its address names, as the
 * connect screen would connect with that address; null without a usable record for that very link.
 */
export function linkedServiceFrom(recordText: string | null, href: string, defaultOrigin: string): LinkedService | null {
  const link = recordText === null ? null : openingLinkOf(href);
  const origin = link === null ? null : originFor(link, defaultOrigin);
  if (recordText === null || link === null || origin === null) return null;
  let reply;
  try {
    reply = parseJson(recordText);
  } catch {
    return null;
  }
  const service = isJsonObject(reply) ? isUsableBootstrap(reply) : null;
  if (service === null || service.uid.toLowerCase() !== DeepLink.codeOf(link).toLowerCase()) return null;
  return { origin, service };
}

// The address the page was opened at, read as the app's modules load: the start-up's handling of
// the opening link puts "/" in the address bar before the app state is loaded.
const openedAt = globalThis.location?.href ?? '';

/** The running page came with a service's record: the backend's page for a service link. */
export function pageCameWithService(): boolean {
  return globalThis.document?.getElementById(ELEMENT_ID) != null;
}

/** The service the running page came with, if any (the Android app's page never has one). */
export function pageLinkedService(): LinkedService | null {
  const element = globalThis.document?.getElementById(ELEMENT_ID) ?? null;
  return linkedServiceFrom(element?.textContent ?? null, openedAt, defaultServiceOrigin());
}
