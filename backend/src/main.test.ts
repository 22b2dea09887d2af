import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test/free_port.ts';

const backendRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Starts the server as `npm start` does, with the given environment, and waits for it to end. Two server
 * processes take the road of many; one for each core would each load the server from source first.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: backendRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', APP_DIR: '/nonexistent', WORKERS: '2', ...env },
      timeout: 60_000,
    }, (_error, stdout, stderr) => resolve({ code: child.exitCode, output: stdout + stderr }));
  });
}

function listening(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port }));
  });
}

// Longer than the server's own limit in `start`, which then ends it with what it printed.
describe('a server that cannot start', { timeout: 90_000 }, () => {
  let root: string;
  let taken: { server: Server; port: number };
  let closed: number;
  beforeAll(async () => {
    closed = await freePort();
    root = mkdtempSync(join(tmpdir(), 'ombrix-start-'));
    writeFileSync(join(root, 'a-file'), '');
    taken = await listening();
  });
  afterAll(() => {
    taken.server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['a data folder it cannot create', () => ({ DATA_DIR: join(root, 'a-file', 'data') }), () => `The data folder ${join(root, 'a-file', 'data')} cannot be created`],
    ['a PostgreSQL server it cannot reach', () => ({ DATABASE_URL: `postgres://ombrix:s3cret@127.0.0.1:${closed}/ombrix` }), () => `The PostgreSQL database at postgres://ombrix@127.0.0.1:${closed}/ombrix cannot be used`],
    ['a port in use', () => ({ DATA_DIR: join(root, 'data'), PORT: String(taken.port) }), () => `Port ${taken.port} on 127.0.0.1 is in use by another program`],
  ])('says which setting failed, in one line without a stack trace: %s', async (_case, env, message) => {
    const { code, output } = await start(env());
    expect(code).toBe(1);
    expect(output).toContain(`The server could not start. ${message()}`);
    expect(output.trim().split('\n')).toHaveLength(1);
    expect(output).not.toContain('s3cret');
  });
});
