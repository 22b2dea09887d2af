// Which service origin a pasted link, bare address or short code names. A plain "http://"
// backend is taken only on this device or the local network.
import { isServiceCode } from '#app/lib/service_code.ts';

function isPrivateIpv4(host: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!match) return false;
  const a = Number(match[1]);
  const b = Number(match[2]);
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** `host` as the URL parser writes an IPv6 literal: bracketed, lower case, compressed. */
function isPrivateIpv6(host: string): boolean {
  if (!host.startsWith('[') || !host.endsWith(']')) return false;
  const address = host.slice(1, -1);
  if (address === '::1') return true;
  const first = address.startsWith('::') ? 0 : Number.parseInt(address.split(':', 1)[0] ?? '', 16);
  // fc00::/7 (unique local) and fe80::/10 (link-local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/**
 * Whether a host lies on this device or the local network, the only places where a plain
 * "http://" backend is accepted: anywhere else a password or token would cross the internet in
 * the clear.
 */
export function isLocalNetworkHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.local') || isPrivateIpv4(host) || isPrivateIpv6(host);
}

/**
 * The service origin that a text names, or null: the default origin for a short code, else the
 * scheme, host and (when not the scheme's default) port of the link, with "https://" where the
 * text names no scheme or names plain "http://" for a host out on the internet.
 */
export function originFor(text: string, defaultOrigin: string): string | null {
  if (isServiceCode(text)) return defaultOrigin;
  // In any letter case: QR codes often hold links in capitals, which pack more densely.
  const withScheme = /^http/i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname;
  // A word without a dot is no web address, except the device itself and IPv6 literals.
  if (host === '' || !(host.includes('.') || host === 'localhost' || host.startsWith('['))) return null;
  // The setter drops a port that is the default of the new scheme.
  if (url.protocol === 'http:' && !isLocalNetworkHost(host)) url.protocol = 'https:';
  return url.origin;
}
