import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free_port.ts';

const run = promisify(execFile);

export interface ThrowawayPostgres {
  url: string;
  /** Shuts the server down as an operator would (its clients' connections end), keeping its data. */
  pause(): Promise<void>;
  /** Starts it again after `pause`, at the same socket and port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of Debian's PostgreSQL programs: PG_BIN, the newest /usr/lib/postgresql/<version>/bin, or PATH. */
function postgresBin(): string | null {
  const configured = process.env.PG_BIN;
  if (configured) return existsSync(join(configured, 'initdb')) && existsSync(join(configured, 'pg_ctl')) ? configured : null;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(root, version, 'bin');
      if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

async function systemUserIds(name: string): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run('id', ['-u', name]), run('id', ['-g', name])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * Starts a PostgreSQL server of its own in a temporary folder, listening only on 127.0.0.1 on a free port.
 * PostgreSQL refuses to run as root, so as root it runs as the `postgres` system user.
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(`PostgreSQL programs (initdb, pg_ctl) not found${process.env.PG_BIN ? ` in PG_BIN=${process.env.PG_BIN}` : ''}: install Debian's postgresql package, set PG_BIN, or set OMBRIX_SKIP_PG=1 to test on SQLite only.`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-pg-'));
  const dataDir = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const pgRun = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args);
  try {
    if (asRoot) {
      const { uid, gid } = await systemUserIds('postgres');
      chownSync(dir, uid, gid);
    }
    await pgRun('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
    const port = await freePort();
    // Durability is of no use for a database that is thrown away; without it the tests run much faster.
    const serverOptions = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    const start = () => pgRun('pg_ctl', ['-D', dataDir, '-o', serverOptions, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    await start();
    return {
      // Through the server's Unix socket, as a backend on the database's own machine reaches it: loopback
      // TCP costs every query a good deal more in the kernel, on both sides.
      url: `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`,
      async pause() {
        await pgRun('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      },
      async resume() {
        await start();
      },
      async stop() {
        try {
          await pgRun('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
