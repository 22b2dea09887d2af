/*
 * Runs the admin command line on the process's own arguments and streams, opening the database
 * only when a command asks for it.
 */
import { runAdmin } from './admin_commands.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { loadSettings, SettingsError } from '../settings.ts';

let opened: Database | undefined;
try {
  const settings = loadSettings();
  // The handle is kept in `opened` so that `finally` can close it even when the command throws.
  process.exitCode = await runAdmin(process.argv.slice(2), process, async () => (opened = await openDatabase(settings)));
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exitCode = 1;
} finally {
  await opened?.close();
}
