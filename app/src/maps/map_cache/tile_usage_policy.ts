// Which tile servers the map cache may fetch from ahead of time. The OpenStreetMap Foundation's may
// not be: their tile usage policy forbids bulk downloading for later or offline use and asks
// heavy users for permission, and phones prefetching ahead of every vehicle of a fleet would get
// the whole service's map blocked. From them the app asks only for the tiles a map shows; a
// company that wants its maps ahead of time points its layers at its own or a paid tile server.
import { subdomainChoices, tileUrl } from './prefetch_plan.ts';

/** The OpenStreetMap Foundation's tile host; it stands for its subdomains too ({a,b,c}.tile.openstreetmap.org). */
const OSM_FOUNDATION_TILE_HOSTS: readonly string[] = ['tile.openstreetmap.org'];

interface HostRule {
  hostname: string;
  /** Only this port; null for any. */
  port: string | null;
}

const bareHost = (hostname: string) => hostname.toLowerCase().replace(/\.$/, '');

/** A listed host ("host", "host:port" or an origin) as a rule; null for text that names no host. */
function hostRule(entry: string): HostRule | null {
  try {
    const url = new URL(entry.includes('://') ? entry : `http://${entry}`);
    return url.hostname === '' ? null : { hostname: bareHost(url.hostname), port: url.port === '' ? null : url.port };
  } catch {
    return null;
  }
}

function matches(url: URL, rule: HostRule): boolean {
  const hostname = bareHost(url.hostname);
  const sameHost = hostname === rule.hostname || hostname.endsWith(`.${rule.hostname}`);
  return sameHost && (rule.port === null || rule.port === url.port);
}

/**
 * Whether the tiles of a template may be fetched ahead of time: not when the host of any of its
 * subdomains is the OpenStreetMap Foundation's or one of `noPrefetchHosts` ("host", "host:port" or
 * an origin), or a subdomain of one; nor when a tile URL of it does not parse, since its host
 * cannot then be told.
 */
export function mayPrefetch(template: string, subdomains: readonly string[], noPrefetchHosts: readonly string[] = []): boolean {
  const rules = [...OSM_FOUNDATION_TILE_HOSTS, ...noPrefetchHosts].map(hostRule).filter((rule) => rule !== null);
  for (const subdomain of subdomainChoices(template, subdomains)) {
    let url: URL;
    try {
      url = new URL(tileUrl(template, 0, 0, 0, [subdomain]));
    } catch {
      return false;
    }
    if (rules.some((rule) => matches(url, rule))) return false;
  }
  return true;
}
