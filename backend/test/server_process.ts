import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { bundleServer } from '../build.ts';
import { freePort } from './free_port.ts';

const backendRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

export interface ServerProcess {
  origin: string;
  /** The process `npm start` runs: with several workers, the one that starts and watches them. */
  pid: number;
  /** Everything it printed so far, standard output and error. */
  output(): string;
  /** The server processes answering requests (the workers), by process id. */
  workerPids(): Promise<number[]>;
  /** Stops it as an operator would (SIGTERM) and waits until it has ended. */
  stop(): Promise<void>;
  /** Ends it and every process it started at once, as a power cut to the program would. */
  killAll(): Promise<void>;
}

/** Posts an action form; any reply counts, including refusals (the caller looks at `ok`). */
export async function callAction(origin: string, action: string, fields: Record<string, string> = {}, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${origin}/transport_api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams({ action, ...fields }).toString(),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * The server bundled as `npm start` runs it, in a folder of this test process's own (packages resolve
 * from within the backend folder); `remove` deletes it.
 */
export async function bundledServer(): Promise<{ entry: string; remove(): void }> {
  const outdir = join(backendRoot, 'dist', `test-${process.pid}`);
  await bundleServer(outdir);
  return { entry: join(outdir, 'main.js'), remove: () => rmSync(outdir, { recursive: true, force: true }) };
}

/** Waits until the server answers a request, for `timeoutMs` at most. */
async function untilAnswering(origin: string, timeoutMs: number): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      const { status } = await callAction(origin, 'bootstrap', { link: 'DEMO' });
      if (status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > timeoutMs) throw new Error(`the server did not answer within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts the backend, from its sources or from a bundle's entry, in a process group of its own, on the
 * given port (a free one unless given) and environment, and waits until it answers.
 */
export async function startServerProcess(env: Record<string, string>, options: { port?: number; entry?: string } = {}): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  let printed = '';
  const child: ChildProcess = spawn(process.execPath, options.entry ? [options.entry] : ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), APP_DIR: '/nonexistent-app-build', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pid = child.pid!;
  const server: ServerProcess = {
    origin,
    pid,
    output: () => printed,
    async workerPids() {
      // Its children are the workers and, from the sources, the TypeScript loader's compiler.
      const { stdout } = await run('ps', ['-o', 'pid=,args=', '--ppid', String(pid)]).catch(() => ({ stdout: '' }));
      const entry = options.entry ?? 'src/main.ts';
      return stdout.split('\n').filter((line) => line.includes(entry)).map((line) => Number.parseInt(line.trim(), 10));
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
    async killAll() {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone already
      }
      await exited;
    },
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended as it started:\n${printed}`);
    if (printed.includes('Database:')) {
      try {
        await untilAnswering(origin, 1000);
        return server;
      } catch {
        // listening soon
      }
    }
    if (Date.now() > deadline) {
      await server.killAll();
      throw new Error(`the server did not answer within 60 s:\n${printed}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
