// The app's page for a service link of a known service carries what `bootstrap` would answer for
// its code, so that a phone opening the link shows the service's first screen without asking for
// it first: on a slow network that question is a round trip of half a second before anything else.

/** The id of the page's data element; the app reads the service from it at start. */
export const linkedServiceElementId = 'linked-service';

/**
 * JSON that can stand inside an HTML script element: nothing in it can close the element or open
 * a comment, whatever a service's name or a layer's address holds.
 */
export function jsonForScriptElement(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The page with the service's record in a data element (never run: CSP's rules for scripts do not touch it). */
export function withLinkedService(html: string, record: Record<string, unknown>): string {
  const element = `<script type="application/json" id="${linkedServiceElementId}">${jsonForScriptElement(record)}</script>`;
  const at = html.indexOf('</head>');
  return at < 0 ? element + html : html.slice(0, at) + element + html.slice(at);
}
