import { networkInterfaces } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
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
  };
}

/**
 * The origin that phones reach the server at: PUBLIC_URL, or else this machine's first network address
 * (localhost without one) with the port the server listens on, which PORT=0 leaves to the system.
 */
export function publicOrigin(settings: Pick<Settings, 'publicUrl'>, listeningPort: number): string {
  return settings.publicUrl ?? `http://${firstLanAddress() ?? 'localhost'}:${listeningPort}`;
}
