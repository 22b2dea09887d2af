import { createHash } from 'node:crypto';
import { request } from 'node:http';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { actions } from '../src/actions/registry.ts';
import { createService } from '../src/db/services.ts';
import { createSession } from '../src/db/sessions.ts';
import { createDriver, createPassenger } from '../src/db/users.ts';
import { startTestBackend, type TestBackend } from './backend.ts';
import type { TestDatabase } from './databases.ts';

// Every action, sent random and hostile fields by callers of every kind, in bodies of every shape: the
// server answers each in JSON below 500, keeps running, and a refused request stores nothing. The run is
// random; the seed is printed so that a failure replays with FUZZ_SEED, and FUZZ_RUNS (cases per action)
// keeps it short in CI.

const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Math.floor(Math.random() * 2 ** 31);
const runsPerAction = process.env.FUZZ_RUNS ? Number(process.env.FUZZ_RUNS) : 40;
console.log(`fuzz: seed ${seed}, ${runsPerAction} cases per action (replay with FUZZ_SEED=${seed})`);

const form = 'application/x-www-form-urlencoded';
const bodyLimit = 256 * 1024;

// What records attempts, refused ones included, so that limits can count them: the tables of sign-in,
// registration, password, ticket and shared-page attempts, and the trips' count of check-in code attempts.
const attemptTables = new Set(['login_failures', 'registration_attempts', 'password_check_failures', 'bus_ticket_failures', 'share_view_windows']);
const isAttemptCount = (column: string) => column.endsWith('_attempts');

let backend: TestBackend & { testDatabase: TestDatabase };
let origin: string;
const tokens: Record<'passenger' | 'driver' | 'bogus', string> = { passenger: '', driver: '', bogus: 'f'.repeat(64) };
let tripIds: string[] = [];
const people = { passenger: 0, driver: 0 };

interface Sent {
  status: number;
  contentType: string;
  text: string;
}

/** Sends a body as given (the fields already encoded), in pieces when asked, as a slow phone would. */
function send(body: Buffer, headers: Record<string, string>, pieces: number): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${origin}/transport_api.php`, { method: 'POST', headers: { ...headers, 'content-length': String(body.length) } }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, contentType: String(incoming.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString('utf8') }));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    const size = Math.ceil(body.length / pieces);
    const write = (offset: number) => {
      if (offset + size >= body.length) return outgoing.end(body.subarray(offset));
      outgoing.write(body.subarray(offset, offset + size));
      setTimeout(() => write(offset + size), 2);
    };
    write(0);
  });
}

/** A digest of every table's rows, the attempt counts left out. */
async function storedDigests(): Promise<Record<string, string>> {
  const db = backend.db;
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(db);
  const digests: Record<string, string> = {};
  for (const { name } of tables.rows) {
    if (attemptTables.has(name)) continue;
    const rows = await sql`SELECT * FROM ${sql.table(name)} ORDER BY 1`.execute(db);
    const text = JSON.stringify(rows.rows, (key, value: unknown) => (isAttemptCount(key) ? undefined : typeof value === 'bigint' ? String(value) : value));
    digests[name] = createHash('sha256').update(text).digest('hex');
  }
  return digests;
}

async function call(action: string, fields: Record<string, string>, token?: string): Promise<Record<string, unknown>> {
  const body = Buffer.from(new URLSearchParams({ action, ...fields }).toString());
  const sent = await send(body, { 'content-type': form, accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, 1);
  return JSON.parse(sent.text) as Record<string, unknown>;
}

// Texts a client should never send, and some it might: numbers beyond a double, not-a-number, negative
// zero, JSON where a text belongs, control characters, injections, lone surrogates and long texts.
const hostileValues = (tripIds: string[]): fc.Arbitrary<string> => fc.oneof(
  fc.constantFrom(
    '', ' ', '0', '-0', '1', '-1', '1e309', '-1e309', '1e-400', 'NaN', 'Infinity', '-Infinity', '9007199254740993', '0x1A', '1,5', '٣', 'null',
    'true', '[]', '{}', '[1,2]', '["a"]', '{"lat":1}', '\u0000', 'a\u0000b', '\u0007', '\u202eevil', '\ufeff', '\ud800', "' OR 1=1 --",
    '"; DROP TABLE trips; --', '../../etc/passwd', '<script>alert(1)</script>', '%00', 'DEMO', 'standard', 'cash', 'accepted', 'cancelled',
    'passenger', 'driver', 'example@example.test', 'long enough secret',
    '[{"lat":52.5,"lng":13.4,"heading":0,"speed_kmh":0,"accuracy_m":5,"at":1,"source":"gps"}]',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.double().map(String),
  fc.integer().map(String),
  fc.json({ maxDepth: 2 }),
  fc.array(fc.record({ lat: fc.double(), lng: fc.double(), heading: fc.oneof(fc.integer(), fc.constant(null)), speed_kmh: fc.double(), accuracy_m: fc.double(), at: fc.integer(), source: fc.constantFrom('gps', 'fused', 'x') }), { maxLength: 3 }).map((points) => JSON.stringify(points)),
  fc.constantFrom(201, 1001, 10_001, 70_000).map((length) => 'x'.repeat(length)),
  // Real trips' ids, so that the rules past the form's checks run too.
  fc.constantFrom(...tripIds, '999999999999'),
);

/** The fields an action reads, as its schema names them; other names come from the pool of every action's. */
function fieldNames(fields: z.ZodType): string[] {
  return fields instanceof z.ZodObject ? Object.keys(fields.shape) : [];
}
const everyFieldName = [...new Set(actions.flatMap((action) => fieldNames(action.fields)))];

type Caller = 'none' | 'passenger' | 'driver' | 'bogus';

interface Case {
  caller: Caller;
  fields: [string, string][];
  contentType: string | null;
  /** The form as URLSearchParams encodes it, or the values pasted in raw (broken percent escapes and all). */
  raw: boolean;
  pieces: number;
}

function caseFor(actionName: string, own: string[]): fc.Arbitrary<Case> {
  const hostileValue = hostileValues(tripIds);
  const name = fc.oneof({ weight: 6, arbitrary: own.length > 0 ? fc.constantFrom(...own) : fc.constantFrom(...everyFieldName) }, { weight: 1, arbitrary: fc.constantFrom(...everyFieldName) }, { weight: 1, arbitrary: fc.string({ maxLength: 12 }) });
  return fc.record({
    caller: fc.constantFrom<Caller>('none', 'passenger', 'driver', 'bogus'),
    // The action's own name now and then, or another action's, or none: fields repeat as they come.
    fields: fc.tuple(
      fc.oneof({ weight: 8, arbitrary: fc.constant<[string, string][]>([['action', actionName]]) }, { weight: 1, arbitrary: fc.array(fc.tuple(fc.constant('action'), hostileValue), { maxLength: 2 }) }),
      fc.array(fc.tuple(name, hostileValue), { maxLength: 8 }),
    ).map(([head, rest]) => [...head, ...rest]),
    contentType: fc.oneof(
      { weight: 8, arbitrary: fc.constant(form) },
      { weight: 1, arbitrary: fc.constantFrom(null, `${form}; charset=utf-8`, `${form}; charset=latin1`, 'application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/xml', '') },
    ),
    raw: fc.boolean(),
    pieces: fc.constantFrom(1, 1, 1, 3),
  });
}

function bodyOf(fuzzCase: Case): Buffer {
  if (!fuzzCase.raw) {
    const encoded = new URLSearchParams();
    for (const [key, value] of fuzzCase.fields) encoded.append(key, value);
    return Buffer.from(encoded.toString());
  }
  return Buffer.from(fuzzCase.fields.map(([key, value]) => `${key}=${value}`).join('&'));
}

beforeAll(async () => {
  backend = await startTestBackend('sqlite');
  origin = await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const db = backend.db;
  const service = await createService(db, { uid: 'FUZZ', name: 'Fuzz Transport', baseFare: 3, perKmRate: 1, shareAllowed: true });
  const person = { serviceId: service.id, firstName: 'Fuzz', lastName: 'Caller', phone: null, password: 'long enough secret' };
  const passenger = await createPassenger(db, { ...person, email: 'passenger@fuzz.test' });
  const other = await createPassenger(db, { ...person, email: 'other@fuzz.test' });
  const driver = await createDriver(db, { ...person, email: 'driver@fuzz.test', vehicle: 'Skoda Octavia', plate: 'F 1', vehicleClass: 'standard' });
  const session = (id: number) => createSession(db, id, { device: 'fuzz', platform: 'web', appVersion: '1' });
  const otherToken = await session(other.id);
  const driverToken = await session(driver.id);
  // A trip for each to act on: one the driver holds, one still open.
  const place = (lat: number, lng: number, address: string) => ({ [`${address}_lat`]: String(lat), [`${address}_lng`]: String(lng), [`${address}_address`]: address });
  const trip = { ...place(52.52, 13.405, 'pickup'), ...place(52.5, 13.44, 'dropoff'), vehicle: 'standard', payment: 'cash' };
  await call('duty', { online: '1' }, driverToken);
  await call('location', { points: JSON.stringify([{ lat: 52.521, lng: 13.405, heading: 0, speed_kmh: 10, accuracy_m: 5, at: Math.floor(Date.now() / 1000), source: 'gps' }]) }, driverToken);
  const held = (await call('trip_request', trip, await session(passenger.id))).trip as { id: number };
  const open = (await call('trip_request', trip, otherToken)).trip as { id: number };
  expect((await call('trip_status', { trip_id: String(held.id), status: 'accepted' }, driverToken)).ok).toBe(true);
  tripIds = [String(held.id), String(open.id)];
  people.passenger = passenger.id;
  people.driver = driver.id;
});

afterAll(async () => {
  await backend?.close();
});

describe('every action under random and hostile requests', () => {
  it.each(actions.map((action, index) => [action.name, index] as const))('%s answers in JSON below 500 and stores nothing it refuses', async (actionName, index) => {
    const own = fieldNames(actions[index]!.fields);
    // Sign-ins of their own: a case before may have signed out or changed the password.
    tokens.passenger = await createSession(backend.db, people.passenger, { device: 'fuzz', platform: 'web', appVersion: '1' });
    tokens.driver = await createSession(backend.db, people.driver, { device: 'fuzz', platform: 'web', appVersion: '1' });
    await fc.assert(
      fc.asyncProperty(caseFor(actionName, own), async (fuzzCase) => {
        const before = await storedDigests();
        const headers: Record<string, string> = { accept: 'application/json' };
        if (fuzzCase.contentType !== null) headers['content-type'] = fuzzCase.contentType;
        if (fuzzCase.caller !== 'none') headers.authorization = `Bearer ${tokens[fuzzCase.caller]}`;
        const body = bodyOf(fuzzCase);
        const oversized = body.length > bodyLimit;
        const sent = await send(body, headers, oversized ? 1 : fuzzCase.pieces).catch((error: NodeJS.ErrnoException) => {
          // A body past the limit is refused as it comes in; the server may close before the rest is written.
          if (oversized && (error.code === 'EPIPE' || error.code === 'ECONNRESET')) return null;
          throw error;
        });
        if (sent === null) {
          expect(await storedDigests()).toEqual(before);
          return;
        }
        if (oversized) expect(sent.status).toBe(413);
        expect(sent.status).toBeLessThan(500);
        expect(sent.contentType).toMatch(/^application\/json/);
        const reply = JSON.parse(sent.text) as Record<string, unknown>;
        expect(typeof reply.ok).toBe('boolean');
        if (reply.ok !== true) {
          expect(reply).toMatchObject({ error: expect.any(String), message: expect.any(String) });
          expect(await storedDigests()).toEqual(before);
        }
      }),
      { seed: seed + index, numRuns: runsPerAction },
    );
    // Still answering, and still answering the valid sign-in.
    expect(await call('bootstrap', { link: 'FUZZ' })).toMatchObject({ ok: true });
  });

  it('leaves the database whole', async () => {
    const integrity = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(backend.db);
    expect(integrity.rows).toEqual([{ integrity_check: 'ok' }]);
    expect((await sql`PRAGMA foreign_key_check`.execute(backend.db)).rows).toEqual([]);
  });
});
