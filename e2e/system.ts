import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@ombrix/backend/testing';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningSystem {
  origin: string;
  dataDir: string;
  /** Everything the server printed so far (stdout and stderr). */
  output(): string;
  stop(): Promise<void>;
  /** Stops the server but keeps its data, until `resume` starts it again on the same port. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

/**
 * Starts the backend the way `npm start` does (after the app was built), on a fresh data folder and a free
 * loopback port, and waits until it serves the app.
 */
export async function startSystem(env: Record<string, string> = {}): Promise<RunningSystem> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ombrix-e2e-'));
  const origin = `http://127.0.0.1:${port}`;
  let printed = '';
  let child: ChildProcess;
  let exited: Promise<void>;

  const launch = async () => {
    printed = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(repoRoot, 'backend'),
      // One server process: the browser tests are about the app; several processes are tested on their own.
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: origin, DATABASE_URL: '', WORKERS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const started = child;
    exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server exited early:\n${printed}`);
      try {
        // The banner (link, QR code, demo driver) is printed right after the server starts listening.
        const reply = await fetch(origin + '/');
        if (reply.ok && printed.includes('Database:')) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`the server did not answer within 60 s:\n${printed}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const halt = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const stop = async () => {
    await halt();
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await launch();
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, dataDir, output: () => printed, stop, halt, resume: launch };
}
