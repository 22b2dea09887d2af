// Plays a driver against the running backend over HTTP, with the app's own backend client, sending what
// the driver's app sends: sign-in, duty, position uploads, the job list, status changes and check-ins.
// Also runs the operator's admin command against the running system's data folder.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Api } from '../app/src/core/api/client.ts';
import { isJsonObject, realOrNull, textOf, type JsonObject } from '../app/src/lib/json.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the admin command (what `npm run admin -- <args>` runs, without npm's two start-ups around it) on
 * the data folder of a running system; `stdin` is the input it reads (a password). Resolves with what it
 * printed; rejects when it exits with another code than 0.
 */
export function runAdmin(dataDir: string, args: readonly string[], stdin = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/admin.ts', ...args], {
      cwd: join(repoRoot, 'backend'),
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(printed);
      else reject(new Error(`admin ${args[0] ?? ''} exited with ${String(code)}:\n${printed}`));
    });
    child.stdin.end(stdin);
  });
}

export interface DriverAccount {
  email: string;
  name: string;
  password: string;
  vehicle: string;
  plate: string;
  phone: string;
}

/** Adds a driver to a service of the running system as the operator does. */
export async function addDriver(dataDir: string, service: string, account: DriverAccount): Promise<void> {
  await runAdmin(
    dataDir,
    ['driver:add', '--service', service, '--email', account.email, '--name', account.name,
      '--vehicle', account.vehicle, '--plate', account.plate, '--phone', account.phone],
    `${account.password}\n`,
  );
}

export interface Point {
  lat: number;
  lng: number;
}

/** The trips in a reply's list that are objects. */
function objectsOf(list: unknown): JsonObject[] {
  return Array.isArray(list) ? list.filter((item): item is JsonObject => isJsonObject(item)) : [];
}

/** The `id` of a trip record as a number. */
export function tripIdOf(trip: JsonObject): number {
  const id = realOrNull(trip.id);
  if (id === null) throw new Error(`a trip without an id: ${textOf(trip) ?? ''}`);
  return id;
}

export class TestDriver {
  private constructor(private readonly api: Api) {}

  static async signIn(origin: string, email: string, password: string, catalogId = 1): Promise<TestDriver> {
    const reply = await new Api(origin, null).call('login', {
      role: 'driver', email, password, catalog_id: String(catalogId), device: 'phone', platform: 'web', app_version: '1.0.0',
    });
    const token = textOf(reply.token);
    if (token === null) throw new Error('the driver sign-in gave no token');
    return new TestDriver(new Api(origin, token));
  }

  /** Any action; a refusal rejects with the app's `ApiError` (its `code` is the backend's error). */
  call(action: string, fields: Record<string, string> = {}): Promise<JsonObject> {
    return this.api.call(action, fields);
  }

  async duty(online: boolean): Promise<void> {
    await this.call('duty', { online: online ? '1' : '0' });
  }

  /** Uploads one fix taken now, as the driver's tracker does. */
  async location(point: Point, heading: number | null = null, speedKmh = 25): Promise<void> {
    const fix = {
      lat: point.lat, lng: point.lng, heading, speed_kmh: speedKmh, accuracy_m: 5, at: Math.floor(Date.now() / 1000), source: 'gps',
    };
    await this.call('location', { points: JSON.stringify([fix]) });
  }

  /** The open jobs around the given place. */
  async jobs(here: Point): Promise<JsonObject[]> {
    return objectsOf((await this.call('jobs', { lat: String(here.lat), lng: String(here.lng) })).jobs);
  }

  /** Moves the trip on: accepted, arrived, in_progress, completed, or cancelled (dropped) with a reason. */
  async status(tripId: number, status: string, reason = ''): Promise<JsonObject> {
    return this.call('trip_status', { trip_id: String(tripId), status, ...(reason === '' ? {} : { reason }) });
  }

  async scan(tripId: number, stage: 'pickup' | 'dropoff', code: string): Promise<JsonObject> {
    return this.call('trip_scan', { trip_id: String(tripId), stage, code });
  }

  /** Confirms a check-in without its code, as a driver whose camera fails does. */
  async confirmWithReason(tripId: number, stage: 'pickup' | 'dropoff', reason: string): Promise<JsonObject> {
    return this.call('trip_scan', { trip_id: String(tripId), stage, reason });
  }

  /** The driver's poll: `trip` (or null) and `cancelled_trip`. */
  active(): Promise<JsonObject> {
    return this.call('driver_active');
  }

  async cancelSeen(tripId: number): Promise<void> {
    await this.call('cancel_seen', { trip_id: String(tripId) });
  }
}
