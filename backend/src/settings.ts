import { availableParallelism, networkInterfaces } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';

/** What the HTTP server and the actions hold against slow, flooding or forwarded clients. */
export interface ServerLimits {
  /**
   * The reverse proxies (addresses, subnets, or proxy-addr's names such as "loopback") whose
   * X-Forwarded-For names the client; empty: the connection's own address is the client's.
   */
  trustProxy: string[];
  /** Registrations (and attempts that reach the duplicate check) per client address in an hour. */
  registrationsPerHour: number;
  /** A sign-in unused for this long ends. */
  sessionIdleMs: number;
  /** Time from a connection's start (or its previous reply) to a request's complete headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** An open connection without a request is closed after this. */
  idleTimeoutMs: number;
  /** Open connections from one client address; a trusted proxy's own connections are not capped. */
  connectionsPerAddress: number;
  /** Requests to the public pages of shared trips (and their JSON) per client address and minute. */
  shareViewsPerMinute: number;
}

export const defaultLimits: ServerLimits = {
  trustProxy: [],
  registrationsPerHour: 10,
  sessionIdleMs: 90 * 24 * 3_600_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 5_000,
  connectionsPerAddress: 100,
  shareViewsPerMinute: 120,
};

/** Which requests the log has a line for: the slow ones, or every one (request_log.ts). */
export const requestLoggings = ['slow', 'all'] as const;

export interface LogSettings {
  logRequests: (typeof requestLoggings)[number];
  /** A request that takes this long or longer is logged also when only the slow ones are. */
  slowRequestMs: number;
}

export const defaultLogSettings: LogSettings = { logRequests: 'slow', slowRequestMs: 1000 };

export interface Settings extends ServerLimits, LogSettings {
  port: number;
  host: string;
  /** Where the SQLite file lives. */
  dataDir: string;
  /** PostgreSQL instead of SQLite when set. */
  databaseUrl: string | null;
  /** The app's build folder, served at "/". */
  appDir: string;
  /** The origin printed in service links and QR codes, without a trailing slash; null: see `publicOrigin`. */
  publicUrl: string | null;
  /** Server processes that answer requests side by side; 1 answers in the starting process itself. */
  workers: number;
  /** PostgreSQL connections of this node, shared out among its server processes. */
  databaseConnections: number;
}

export class SettingsError extends Error {}

type Environment = Record<string, string | undefined>;

// `npm start -w backend` runs in backend/, but relative paths are meant from where the user typed the
// command; npm passes that directory on as INIT_CWD.
function fromStartDirectory(env: Environment, path: string): string {
  return isAbsolute(path) ? path : resolve(env.INIT_CWD ?? process.cwd(), path);
}

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8080;
  const port = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || port > 65535) throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  return port;
}

function firstLanAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

function readPublicUrl(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an address such as https://transit.example.com, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`PUBLIC_URL must start with http:// or https://, not "${text}".`);
  return url.origin;
}

function readPositive(env: Environment, name: string, fallback: number, { whole }: { whole: boolean }): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  const pattern = whole ? /^\d+$/ : /^\d+(\.\d+)?$/;
  if (!pattern.test(text) || !(value > 0) || !Number.isSafeInteger(Math.ceil(value))) {
    throw new SettingsError(`${name} must be a ${whole ? 'whole number' : 'number'} above 0, not "${env[name]}".`);
  }
  return value;
}

/** The proxies named by TRUST_PROXY, each checked: a list that names nothing, or a typo, trusts nobody by mistake. */
export function readTrustProxy(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  const entries = text.split(',').map((entry) => entry.trim()).filter(Boolean);
  try {
    proxyAddr.compile(entries);
  } catch {
    throw new SettingsError(`TRUST_PROXY must list the proxy's addresses or subnets, such as 127.0.0.1 or 10.0.0.0/8, separated by commas, not "${text}".`);
  }
  return entries;
}

function readLimits(env: Environment): ServerLimits {
  const seconds = (name: string, fallbackMs: number) => Math.round(readPositive(env, name, fallbackMs / 1000, { whole: false }) * 1000);
  const limits: ServerLimits = {
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    registrationsPerHour: readPositive(env, 'REGISTRATIONS_PER_HOUR', defaultLimits.registrationsPerHour, { whole: true }),
    sessionIdleMs: Math.round(readPositive(env, 'SESSION_IDLE_DAYS', defaultLimits.sessionIdleMs / 86_400_000, { whole: false }) * 86_400_000),
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_S', defaultLimits.headersTimeoutMs),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_S', defaultLimits.requestTimeoutMs),
    idleTimeoutMs: seconds('IDLE_TIMEOUT_S', defaultLimits.idleTimeoutMs),
    connectionsPerAddress: readPositive(env, 'CONNECTIONS_PER_ADDRESS', defaultLimits.connectionsPerAddress, { whole: true }),
    shareViewsPerMinute: readPositive(env, 'SHARE_VIEWS_PER_MINUTE', defaultLimits.shareViewsPerMinute, { whole: true }),
  };
  // The whole request's time includes its headers' time; a shorter one would make the headers' setting a lie.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError(`HEADERS_TIMEOUT_S (${limits.headersTimeoutMs / 1000}) must not be longer than REQUEST_TIMEOUT_S (${limits.requestTimeoutMs / 1000}).`);
  }
  return limits;
}

function readLogSettings(env: Environment): LogSettings {
  const logRequests = env.LOG_REQUESTS?.trim() || defaultLogSettings.logRequests;
  if (!(requestLoggings as readonly string[]).includes(logRequests)) {
    throw new SettingsError(`LOG_REQUESTS must be ${requestLoggings.join(' or ')}, not "${env.LOG_REQUESTS}".`);
  }
  return {
    logRequests: logRequests as LogSettings['logRequests'],
    slowRequestMs: readPositive(env, 'SLOW_REQUEST_MS', defaultLogSettings.slowRequestMs, { whole: true }),
  };
}

export function loadSettings(env: Environment = process.env): Settings {
  const port = readPort(env.PORT);
  const appDir = env.APP_DIR?.trim() ? fromStartDirectory(env, env.APP_DIR.trim()) : fileURLToPath(new URL('../../app/dist', import.meta.url));
  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: fromStartDirectory(env, env.DATA_DIR?.trim() || './data'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    appDir,
    publicUrl: readPublicUrl(env.PUBLIC_URL),
    workers: readPositive(env, 'WORKERS', availableParallelism(), { whole: true }),
    databaseConnections: readPositive(env, 'DATABASE_CONNECTIONS', 20, { whole: true }),
    ...readLimits(env),
    ...readLogSettings(env),
  };
}

/** The PostgreSQL connections one server process may hold: its share of the node's, one at least. */
export function connectionsPerProcess(settings: Pick<Settings, 'workers' | 'databaseConnections'>): number {
  return Math.max(1, Math.floor(settings.databaseConnections / settings.workers));
}

/**
 * The origin that phones reach the server at: PUBLIC_URL, or else this machine's first network address
 * (localhost without one) with the port the server listens on, which PORT=0 leaves to the system.
 */
export function publicOrigin(settings: Pick<Settings, 'publicUrl'>, listeningPort: number): string {
  return settings.publicUrl ?? `http://${firstLanAddress() ?? 'localhost'}:${listeningPort}`;
}
