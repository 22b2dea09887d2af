/** A service's short code: the text printed under its QR square and the path of its service link. */
export const serviceCodePattern = /^[A-Za-z0-9]{4,32}$/;

export function isServiceCode(text: string): boolean {
  return serviceCodePattern.test(text);
}

function firstSegment(path: string): string | null {
  for (const raw of path.split('/')) {
    if (raw === '') continue;
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

/** The path part of a text read as a relative reference: what precedes its query and fragment. */
function pathOf(text: string): string {
  const end = text.search(/[?#]/);
  return end === -1 ? text : text.slice(0, end);
}

/**
 * The service code that a link, a bare address or a short code names, read the way the app reads it.
 * A bare address such as "transit.example.com/DEMO" would otherwise yield its host as the code; a first
 * segment with a dot is therefore taken for a host, and the code is the segment after it.
 */
export function codeOfLink(link: string): string {
  const text = link.trim();
  if (text.startsWith('http')) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return text;
    }
    return firstSegment(url.pathname) ?? text;
  }
  const path = pathOf(text);
  const segments = path.split('/').filter((segment) => segment !== '');
  const [first] = segments;
  if (first !== undefined && first.includes('.')) {
    return firstSegment(segments.slice(1).join('/')) ?? text;
  }
  return firstSegment(path) ?? text;
}
