// How soon the server answers again after the whole of it was killed under load: the server started as
// `npm start` starts it (bundled, three server processes), drivers uploading fixes until it is killed
// without warning, then started again on the same data and timed to its first answer. The reference is
// a bare Fastify program started and timed to its first answer in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundledServer, createService, openDatabase, startServerProcess, type ServerProcess } from '@ombrix/backend/testing';
import { accounts, fix, form, spot } from './load.ts';
import { printColumns } from './run.ts';

const ROUNDS = 5;
const LOAD_MS = 2000;
const DRIVERS = 20;
const GOAL_MS = 2000;

// Loads what a server loads first (Node and Fastify) and answers one route.
const BARE_PROGRAM = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

async function firstAnswer(url: string, startedAt: number): Promise<number> {
  for (;;) {
    try {
      const reply = await fetch(url);
      await reply.arrayBuffer();
      if (reply.ok) return Date.now() - startedAt;
    } catch {
      // not listening yet
    }
    if (Date.now() - startedAt > 60_000) throw new Error(`${url} did not answer within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function bareStartMs(port: number): Promise<number> {
  const startedAt = Date.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_PROGRAM], {
    cwd: import.meta.dirname, env: { ...process.env, PORT: String(port) }, stdio: 'ignore',
  });
  try {
    return await firstAnswer(`http://127.0.0.1:${port}/bare`, startedAt);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
}

/** Drivers upload fixes as fast as they are answered until `stop` resolves. */
async function uploadUntil(origin: string, tokens: string[], stop: Promise<void>): Promise<number> {
  let stopped = false;
  void stop.then(() => (stopped = true));
  let stored = 0;
  let second = Math.floor(Date.now() / 1000);
  await Promise.all(tokens.map(async (token, i) => {
    while (!stopped) {
      second += 1;
      try {
        const reply = await fetch(`${origin}/transport_api.php`, {
          method: 'POST',
          headers: { 'content-type': form, accept: 'application/json', authorization: `Bearer ${token}` },
          body: new URLSearchParams({ action: 'location', points: fix(spot(i), second) }).toString(),
        });
        if (((await reply.json()) as { ok?: unknown }).ok === true) stored += 1;
      } catch {
        // cut off by the kill
      }
    }
  }));
  return stored;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const dataDir = mkdtempSync(join(tmpdir(), 'ombrix-restart-'));
const bundle = await bundledServer();
let server: ServerProcess | null = null;
try {
  server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: '3' }, { entry: bundle.entry });
  const port = Number(new URL(server.origin).port);
  const database = await openDatabase({ dataDir, databaseUrl: null });
  const service = await createService(database.kysely, { uid: `RESTART${Date.now().toString(36)}`.toUpperCase(), name: 'Restart Transport', baseFare: 3, perKmRate: 1 });
  const tokens = (await accounts(database, service.id, 'driver', DRIVERS, 'restart')).map((account) => account.token);
  await database.close();
  await server.killAll();

  const restarts: number[] = [];
  const bares: number[] = [];
  let uploads = 0;
  for (let round = 0; round < ROUNDS; round++) {
    server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: '3' }, { port, entry: bundle.entry });
    const running = server;
    uploads += await uploadUntil(server.origin, tokens, new Promise((resolve) => setTimeout(resolve, LOAD_MS)).then(() => running.killAll()));
    const startedAt = Date.now();
    // It resolves once the server has answered a request.
    server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: '3' }, { port, entry: bundle.entry });
    restarts.push(Date.now() - startedAt);
    await server.killAll();
    server = null;
    bares.push(await bareStartMs(port));
  }

  const restartMs = median(restarts);
  const bareMs = median(bares);
  console.log(`\n${ROUNDS} rounds: ${DRIVERS} drivers upload fixes for ${LOAD_MS / 1000} s (${uploads} stored in all), the whole server is killed, then started again\n`);
  printColumns(['case', 'median ms', 'max ms', 'vs bare'], [
    ['bare Fastify program: start to first answer (reference)', String(bareMs), String(Math.max(...bares)), '1.00'],
    ['server (3 processes) after a kill: start to first answer', String(restartMs), String(Math.max(...restarts)), (restartMs / bareMs).toFixed(2)],
  ]);
  console.log(`\ngoal: the server answers within ${GOAL_MS} ms of a restart: ${Math.max(...restarts) <= GOAL_MS ? 'reached' : 'not reached'}`);
} finally {
  await server?.killAll();
  bundle.remove();
  rmSync(dataDir, { recursive: true, force: true });
}
