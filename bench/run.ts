// Throughput and tail latency of the backend's endpoint, against a bare Fastify route measured in the
// same run, so that the ratio (not the machine) is what one compares between runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  action, actions, buildServer, createPassenger, createService, createSession, openDatabase, startThrowawayPostgres,
  type Database, type ThrowawayPostgres,
} from '@ombrix/backend/testing';

/**
 * Shared by the benchmarks that import them, so a change here alters the load behind their printed
 * figures too. The duration covers the measured run only; the warm-up adds its own second.
 */
export const durationS = 5;
export const connections = 50;
const form = 'application/x-www-form-urlencoded';

export interface Row {
  name: string;
  reqPerS: number;
  p99Ms: number;
  note: string;
}

// No action that needs a sign-in exists yet, so the signed-in case calls this driver-only probe with a
// passenger's valid token: the whole token check runs (hash, session, user and service lookup), then the
// role refusal answers.
const driverProbe = action({ name: 'bench_driver_probe', who: 'driver', fields: z.object({}), async run() { return {}; } });

/**
 * Port 0 lets the system pick a free port, so the address can be read only once listening has
 * begun. Node gives a string for a pipe and null for a server that is not listening, and both are
 * turned away before the port is used.
 */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the server has no address');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Two runs with the same options follow each other, and only the second is reported. The caller's
 * headers are spread last, so they can replace the defaults. Autocannon counts replies outside 2xx
 * apart from errors, so a refusal still counts towards the rate.
 */
async function measure(name: string, url: string, body: string, headers: Record<string, string> = {}, note = ''): Promise<Row> {
  const options = { url, method: 'POST' as const, body, headers: { 'content-type': form, accept: 'application/json', ...headers }, connections };
  await autocannon({ ...options, duration: 1 }); // warm-up: JIT, connection pools, SQLite page cache
  const result = await autocannon({ ...options, duration: durationS });
  // With an empty note, 3 errors and 1 timeout, this gives "(3 errors, 1 timeouts)"; the trim
  // drops the leading space.
  if (result.errors > 0 || result.timeouts > 0) note = `${note} (${result.errors} errors, ${result.timeouts} timeouts)`.trim();
  return { name, reqPerS: result.requests.average, p99Ms: result.latency.p99, note };
}

export async function bareReference(): Promise<Row> {
  const app = Fastify({ logger: false });
  // With the built-in parsers gone, the form parser is the only one left. Fastify has none for
  // this content type by default and would refuse the body with a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(form, { parseAs: 'string' }, (_request, text, done) => done(null, new URLSearchParams(text as string)));
  app.post('/bare', async () => ({ ok: true }));
  try {
    return await measure('bare Fastify route (reference)', `${await listen(app)}/bare`, 'action=bare');
  } finally {
    await app.close();
  }
}

/**
 * Builds service, passenger, session and server in that order, since each of the first three needs
 * the id of the one before. The time-based code keeps the service's uid apart from those of
 * earlier runs on a lasting database.
 */
async function measureBackend(label: string, database: Database): Promise<Row[]> {
  const code = `BENCH${Date.now().toString(36)}`;
  const service = await createService(database.kysely, { uid: code, name: 'Benchmark Transport', baseFare: 3, perKmRate: 1 });
  try {
    const passenger = await createPassenger(database.kysely, {
      serviceId: service.id, email: `bench.${code.toLowerCase()}@example.test`, firstName: 'Bench', lastName: 'Rider',
      phone: null, password: `${code}-${Math.random()}`,
    });
    const token = await createSession(database.kysely, passenger.id, { device: 'bench', platform: 'bench', appVersion: '0' });
    const app = await buildServer({ db: database, settings: { appDir: '/nonexistent' }, actions: [...actions, driverProbe] });
    try {
      const endpoint = `${await listen(app)}/transport_api.php`;
      // The awaits run in order, so the two cases never load the server at the same time.
      return [
        await measure(`bootstrap (${label})`, endpoint, `action=bootstrap&link=${code}`),
        await measure(`signed-in call (${label})`, endpoint, `action=${driverProbe.name}`, { authorization: `Bearer ${token}` },
          'passenger token on a driver-only probe: full token check, then the role refusal'),
      ];
    } finally {
      await app.close();
    }
  } finally {
    // Reached after the server has closed, and also when a measurement throws. It matters most on
    // a database given by DATABASE_URL, which outlives the run.
    await database.kysely.deleteFrom('services').where('id', '=', service.id).execute();
  }
}

/**
 * A string result is the reason no database could be had. A null server marks a database that this
 * process did not start and so must not stop.
 */
export async function postgresForBench(): Promise<{ url: string; server: ThrowawayPostgres | null } | string> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, server: null };
  try {
    const server = await startThrowawayPostgres();
    return { url: server.url, server };
  } catch (error) {
    return (error as Error).message;
  }
}

/** Prints a table: the first column left-aligned, the others (numbers) right-aligned. */
export function printColumns(header: string[], lines: string[][]): void {
  // Each line needs at least as many cells as the header, or reading the missing cell's length
  // throws. A column headed "req/s" with cells "900" and "12000" is 5 wide.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i]!.length)));
  const format = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
}

function printTable(rows: Row[], reference: Row): void {
  const header = ['case', 'req/s', 'p99 ms', 'req/s vs bare', 'p99 vs bare'];
  // The reference is one of the rows, so its own rate ratio prints as 1.00; a case at 5000 against
  // 20000 prints 0.25. A reference p99 of 0 gives "-" instead of a division by zero.
  const lines = rows.map((row) => [
    row.name,
    row.reqPerS.toFixed(0),
    row.p99Ms.toFixed(1),
    (row.reqPerS / reference.reqPerS).toFixed(2),
    reference.p99Ms > 0 ? (row.p99Ms / reference.p99Ms).toFixed(2) : '-',
  ]);
  console.log(`\n${durationS} s per case, ${connections} connections, loopback\n`);
  printColumns(header, lines);
  const notes = rows.filter((row) => row.note);
  if (notes.length > 0) console.log('');
  for (const row of notes) console.log(`${row.name}: ${row.note}`);
}

/**
 * Runs `measure` on a fresh SQLite file and then, where one can be had, on PostgreSQL (whose URL it is
 * given as well), and gathers its rows.
 */
export async function onEachDatabase<T>(measure: (label: string, database: Database, databaseUrl: string | null) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'ombrix-bench-'));
  try {
    const sqlite = await openDatabase({ dataDir, databaseUrl: null });
    try {
      rows.push(...(await measure('SQLite', sqlite, null)));
    } finally {
      await sqlite.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const postgres = await postgresForBench();
  if (typeof postgres === 'string') {
    console.log(`PostgreSQL skipped: ${postgres}`);
    return rows;
  }
  try {
    const database = await openDatabase({ dataDir, databaseUrl: postgres.url });
    try {
      rows.push(...(await measure('PostgreSQL', database, postgres.url)));
    } finally {
      await database.close();
    }
  } finally {
    await postgres.server?.stop();
  }
  return rows;
}

async function main(): Promise<void> {
  const reference = await bareReference();
  const rows = [reference, ...(await onEachDatabase(measureBackend))];
  printTable(rows, reference);
}

// Run only as the entry point, so the other benchmarks can import its helpers.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
