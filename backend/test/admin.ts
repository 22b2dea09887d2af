import { Readable } from 'node:stream';
import { runAdmin, type AdminIo } from '../src/admin/admin_commands.ts';
import type { Database } from '../src/db/database.ts';

export interface AdminRun {
  code: number;
  out: string;
  err: string;
}

/** Runs admin commands on the database as the command line would, with nothing on standard input. */
export function adminOn(database: () => Database): (...args: string[]) => Promise<AdminRun> {
  return async (...args) => {
    let out = '';
    let err = '';
    const io: AdminIo = { stdin: Readable.from([]), stdout: { write: (t: string) => (out += t) }, stderr: { write: (t: string) => (err += t) } };
    const code = await runAdmin(args, io, async () => database());
    return { code, out, err };
  };
}
