// A real user's sign-in while a flood of wrong passwords comes from many addresses: 100 flooders, each with
// one request at a time, guessing a new unknown email with every try and moving to a new address every 20
// tries (the limit per address), so that no limit of the sign-in stops them and every guess is hashed. The
// backend runs on SQLite behind a trusted proxy that names the addresses. The same flood runs twice: with
// the hashing threads' guard against floods, and without it (every check in one line, clients taking
// turns, as the pool was before the guard). The reference is the same user's sign-in with no flood,
// measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, createPassenger, createService, hashingThreads, openDatabase, scryptPool } from '@ombrix/backend/testing';
import { form } from './load.ts';
import { listen, printColumns } from './run.ts';

const FLOODERS = 100;
const TRIES_PER_ADDRESS = 20;
const FLOOD_WARM_UP_MS = 2000;
const SIGN_INS = 40;
const PAUSE_MS = 100;
const GOAL_MS = 1000;

interface Case {
  name: string;
  /** Each sign-in's time, in milliseconds. */
  times: number[];
  /** Wrong guesses answered a second while the user signed in. */
  guessesPerS: number;
}

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

const dataDir = mkdtempSync(join(tmpdir(), 'ombrix-sign-in-flood-'));
const database = await openDatabase({ dataDir, databaseUrl: null });
try {
  const service = await createService(database.kysely, { uid: `FLOOD${Date.now().toString(36)}`.toUpperCase(), name: 'Flood Transport', baseFare: 3, perKmRate: 1 });
  const user = { email: 'real.user@example.test', password: 'the real password' };
  await createPassenger(database.kysely, { serviceId: service.id, email: user.email, firstName: 'Real', lastName: 'User', phone: null, password: user.password });
  const app = await buildServer({ db: database, settings: { appDir: '/nonexistent', trustProxy: ['loopback'], connectionsPerAddress: 10_000 } });
  const endpoint = `${await listen(app)}/transport_api.php`;

  const signIn = async (address: string, email: string, password: string) => {
    const reply = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': form, accept: 'application/json', 'x-forwarded-for': address },
      body: new URLSearchParams({ action: 'login', role: 'passenger', email, password, catalog_id: String(service.catalogId) }).toString(),
    });
    return (await reply.json()) as { ok?: boolean; error?: string };
  };

  /** Floods until `stop` is called; answers the wrong guesses it had answered, by when. */
  const flood = (round: number) => {
    let stopped = false;
    const answeredAt: number[] = [];
    const flooders = Array.from({ length: FLOODERS }, async (_, flooder) => {
      for (let tries = 0; !stopped; tries += 1) {
        const rotation = Math.floor(tries / TRIES_PER_ADDRESS);
        const address = `10.${round}.${flooder}.${rotation % 256}`;
        const reply = await signIn(address, `guess.${round}.${flooder}.${tries}@example.test`, 'not the password');
        if (reply.error !== 'invalid_credentials') throw new Error(`a guess was answered ${JSON.stringify(reply)}`);
        answeredAt.push(Date.now());
      }
    });
    return { answeredAt, stop: async () => { stopped = true; await Promise.all(flooders); } };
  };

  const measure = async (name: string, round: number | null, guard: boolean): Promise<Case> => {
    scryptPool.guardAgainstFloods = guard;
    const flooding = round === null ? null : flood(round);
    if (flooding) await new Promise((resolve) => setTimeout(resolve, FLOOD_WARM_UP_MS));
    const times: number[] = [];
    const startedAt = Date.now();
    for (let i = 0; i < SIGN_INS; i += 1) {
      const before = performance.now();
      const reply = await signIn('192.0.2.10', user.email, user.password);
      times.push(performance.now() - before);
      if (reply.ok !== true) throw new Error(`the real sign-in was refused: ${JSON.stringify(reply)}`);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
    const endedAt = Date.now();
    await flooding?.stop();
    const guesses = flooding ? flooding.answeredAt.filter((at) => at >= startedAt && at <= endedAt).length : 0;
    return { name, times, guessesPerS: (guesses * 1000) / (endedAt - startedAt) };
  };

  // Starts the hashing threads and warms the server's paths up.
  await signIn('192.0.2.10', user.email, user.password);
  const reference = await measure('no flood (reference)', null, true);
  const unguarded = await measure(`flood of ${FLOODERS}, without the guard`, 1, false);
  const guarded = await measure(`flood of ${FLOODERS}, with the guard`, 2, true);
  await app.close();

  const median = (values: number[]) => percentile(values, 0.5);
  console.log(`\n${SIGN_INS} sign-ins of one user, ${PAUSE_MS} ms apart; ${FLOODERS} flooders, a new address every ${TRIES_PER_ADDRESS} tries; ${hashingThreads} hashing threads; SQLite, loopback\n`);
  printColumns(['case', 'median ms', 'p90 ms', 'max ms', 'median vs no flood', 'guesses/s'], [reference, unguarded, guarded].map((row) => [
    `sign-in, ${row.name}`,
    median(row.times).toFixed(0),
    percentile(row.times, 0.9).toFixed(0),
    Math.max(...row.times).toFixed(0),
    (median(row.times) / median(reference.times)).toFixed(2),
    row.guessesPerS.toFixed(0),
  ]));
  console.log(`\ngoal: every sign-in under ${GOAL_MS} ms at the flood with the guard: ${Math.max(...guarded.times) < GOAL_MS ? 'reached' : 'not reached'}`);
} finally {
  scryptPool.guardAgainstFloods = true;
  await database.close();
  rmSync(dataDir, { recursive: true, force: true });
}
