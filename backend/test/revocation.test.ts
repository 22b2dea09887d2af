import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { runAdmin, type AdminIo } from '../src/admin/admin_commands.ts';
import { watchApplicationName } from '../src/db/auth_generation_watch.ts';
import { createService } from '../src/db/services.ts';
import { createSession } from '../src/db/sessions.ts';
import { createDriver, createPassenger } from '../src/db/users.ts';
import { uniqueCode } from './backend.ts';
import { openTestDatabase, type TestDatabase } from './databases.ts';
import { callAction, startServerProcess, type ServerProcess } from './server_process.ts';

// Two backends of two server processes each on one PostgreSQL database. Every process keeps the sign-ins
// it read; a sign-in ended anywhere (signed out through one backend, or by the admin command) must be
// refused by all four within a second, also while a process has lost, and is getting back, the
// connection on which the database tells it of such changes.

const workersPerBackend = 2;
// Fresh connections per backend in a round: the primary hands connections to its processes in turn.
const callsPerRound = 2 * workersPerBackend;
const withinMs = 1000;

/** One call on a connection of its own, so that it may land on any of the backend's processes. */
function freshCall(origin: string, action: string, token: string): Promise<{ status: number; error: string | null }> {
  return new Promise((resolve, reject) => {
    const call = request(`${origin}/transport_api.php`, {
      method: 'POST', agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', authorization: `Bearer ${token}` },
    }, (reply) => {
      let text = '';
      reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, error: (JSON.parse(text) as { error?: string }).error ?? null }));
    });
    call.on('error', reject);
    call.end(`action=${action}`);
  });
}

/** The processes that answered `action` in the output, by the line per request of LOG_REQUESTS=all. */
function answeringPids(output: string, action: string): number[] {
  return output.split('\n').filter((line) => line.includes('"msg":"request"')).map((line) => JSON.parse(line) as { pid: number; action?: string })
    .filter((line) => line.action === action).map((line) => line.pid);
}

// Each case makes rounds of calls through four processes, which a busy machine slows down.
describe.skipIf(!inject('postgresUrl'))('a sign-in ended on one backend of two on PostgreSQL', { timeout: 120_000 }, () => {
  let testDatabase: TestDatabase;
  let dataDir: string;
  let backends: ServerProcess[] = [];

  beforeAll(async () => {
    testDatabase = await openTestDatabase('postgres');
    dataDir = mkdtempSync(join(tmpdir(), 'ombrix-revocation-'));
    const env = { DATABASE_URL: testDatabase.settings.databaseUrl!, DATA_DIR: dataDir, WORKERS: String(workersPerBackend), LOG_REQUESTS: 'all' };
    backends = await Promise.all([1, 2].map(() => startServerProcess(env)));
  });
  afterAll(async () => {
    await Promise.all(backends.map((backend) => backend.stop()));
    // Fails while a connection is left open, the listening ones included.
    await testDatabase?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const db = () => testDatabase.database.kysely;

  const signedIn = async (role: 'driver' | 'passenger') => {
    const code = uniqueCode('Rv');
    const service = await createService(db(), { uid: code, name: 'Revocation Transport', baseFare: 2, perKmRate: 1 });
    const person = { serviceId: service.id, email: `${role}.${code.toLowerCase()}@example.com`, firstName: 'Re', lastName: 'Voked', phone: null, password: 'long enough secret' };
    const user = role === 'driver'
      ? await createDriver(db(), { ...person, vehicle: 'Skoda Octavia', plate: 'RV 1', vehicleClass: 'standard' })
      : await createPassenger(db(), person);
    const token = await createSession(db(), user.id, { device: 'test', platform: 'web', appVersion: '1' });
    return { code, email: person.email, token, probe: role === 'driver' ? 'driver_active' : 'trip_active' };
  };

  /** A round of calls through every backend: what each process answered, by backend. */
  const round = async (probe: string, token: string) => Promise.all(backends.map(async (backend) => {
    const before = backend.output().length;
    const replies = [];
    for (let i = 0; i < callsPerRound; i++) replies.push(await freshCall(backend.origin, probe, token));
    // Each process writes its line once it has answered.
    await vi.waitFor(() => expect(answeringPids(backend.output().slice(before), probe)).toHaveLength(callsPerRound), { timeout: 10_000 });
    return { replies, pids: new Set(answeringPids(backend.output().slice(before), probe)), workers: new Set(await backend.workerPids()) };
  }));

  /** Every process of both backends answers the sign-in, so that each has read it and keeps it. */
  const acceptedEverywhere = async (probe: string, token: string) => {
    for (const { replies, pids, workers } of await round(probe, token)) {
      expect(replies.map((reply) => reply.status)).toEqual(Array(callsPerRound).fill(200));
      expect(pids).toEqual(workers);
    }
  };

  /**
   * Every call that starts a second or more after the change is refused by every process of both backends.
   * Calls start as fast as this test gets to them; one that starts sooner may still be answered.
   */
  const refusedEverywhereWithinASecond = async (probe: string, token: string, error: string) => {
    const changed = Date.now();
    for (;;) {
      const started = Date.now();
      const backendsAnswered = await round(probe, token);
      const refused = backendsAnswered.every(({ replies }) => replies.every((reply) => reply.error === error));
      if (started - changed >= withinMs) {
        for (const { replies, pids, workers } of backendsAnswered) {
          expect(replies.map((reply) => reply.error)).toEqual(Array(callsPerRound).fill(error));
          expect(pids).toEqual(workers);
        }
        return;
      }
      if (!refused) continue;
      await new Promise((resolve) => setTimeout(resolve, withinMs - (started - changed)));
    }
  };

  const admin = async (args: string[], stdin: string[] = []) => {
    let err = '';
    const io: AdminIo = { stdin: Readable.from(stdin), stdout: { write: () => undefined }, stderr: { write: (text: string) => (err += text) } };
    expect(await runAdmin(args, io, async () => testDatabase.database), err).toBe(0);
  };

  const endings: [string, 'driver' | 'passenger', (who: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>, string][] = [
    ['signed out through the other backend', 'passenger', async ({ token }) => expect((await callAction(backends[1]!.origin, 'logout', {}, token)).body.ok).toBe(true), 'unauthenticated'],
    ['ended by the admin command setting a new password', 'driver', ({ code, email }) => admin(['driver:password', '--service', code, '--email', email], ['another long secret\n']), 'unauthenticated'],
    ['of a service the admin command switched off', 'passenger', ({ code }) => admin(['service:set', '--code', code, '--active', 'no']), 'service_inactive'],
  ];

  it.each(endings)('is refused by every process when %s', async (_case, role, end, error) => {
    const who = await signedIn(role);
    await acceptedEverywhere(who.probe, who.token);
    await end(who);
    await refusedEverywhereWithinASecond(who.probe, who.token, error);
  });

  it('is refused while the processes lose the database\'s notices and once they have them back', async () => {
    const lost = /The database stopped telling this process of sign-in changes/g;
    const back = /The database tells this process of sign-in changes again\./g;
    const count = (pattern: RegExp) => backends.reduce((sum, backend) => sum + (backend.output().match(pattern)?.length ?? 0), 0);
    const processes = backends.length * workersPerBackend;
    const [before, during, after] = [await signedIn('passenger'), await signedIn('passenger'), await signedIn('passenger')];
    for (const who of [before, during, after]) await acceptedEverywhere(who.probe, who.token);

    const { rows } = await sql<{ ended: boolean }>`SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
      WHERE application_name = ${watchApplicationName} AND datname = current_database()`.execute(db());
    expect(rows).toHaveLength(processes);
    await vi.waitFor(() => expect(count(lost)).toBe(processes), { timeout: 10_000 });
    await callAction(backends[0]!.origin, 'logout', {}, during.token);
    await refusedEverywhereWithinASecond(during.probe, during.token, 'unauthenticated');

    await vi.waitFor(() => expect(count(back)).toBe(processes), { timeout: 30_000 });
    await callAction(backends[1]!.origin, 'logout', {}, after.token);
    await refusedEverywhereWithinASecond(after.probe, after.token, 'unauthenticated');
    await acceptedEverywhere(before.probe, before.token);
  });
});
