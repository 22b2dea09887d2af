import QRCode from 'qrcode';
import {
  createDemoBusService, demoBusCode, demoBusDriverEmail, demoBusPassengerEmail, demoCode, demoDriverEmail, ensureDemoBusDay, ensureDemoService,
  type DemoBusService,
} from './demo.ts';
import { findServiceByCode } from './db/services.ts';
import { openDatabase } from './db/database.ts';
import { buildServer } from './server.ts';
import { loadSettings, publicOrigin, SettingsError } from './settings.ts';

/** A failure to listen, told as the setting to change. */
function listenError(error: unknown, host: string, port: number): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return new SettingsError(`Port ${port} on ${host} is in use by another program. Stop it, or set PORT to a free port.`);
  if (code === 'EACCES') return new SettingsError(`This user may not listen on port ${port}. Set PORT to 1024 or above.`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return new SettingsError(`HOST ${host} is not an address of this machine. Set HOST to one of its addresses, or leave it unset.`);
  return error;
}

// How often the server looks whether a new day needs the demo bus service's run.
const demoDayCheckMs = 5 * 60_000;

function busDemoLines(busDemo: DemoBusService, origin: string): string[] {
  const shownOnce = '   (shown only now; it is stored hashed)';
  const lines = ['', `  Bus demo:      ${origin}/${busDemo.service.uid}   (short code ${busDemo.service.uid})`, `  Bus driver:    ${demoBusDriverEmail}`];
  if (busDemo.newDriverPassword) lines.push(`  Password:      ${busDemo.newDriverPassword}${shownOnce}`);
  else lines.push(`  New password:  npm run admin -- driver:password --service ${demoBusCode} --email ${demoBusDriverEmail}`);
  if (busDemo.newPassengerPassword) lines.push(`  Bus passenger: ${demoBusPassengerEmail}`, `  Password:      ${busDemo.newPassengerPassword}${shownOnce}`);
  else lines.push(`  Bus passenger: ${demoBusPassengerEmail}   (its password was shown at the first start)`);
  return lines;
}

async function start(): Promise<void> {
  const settings = loadSettings();
  const database = await openDatabase(settings);
  const demo = await ensureDemoService(database.kysely);
  // The bus demo is made beside the demo service on a fresh database only, as the demo service is.
  const busService = demo?.newDriverPassword ? null : await findServiceByCode(database.kysely, demoBusCode);
  const busDemo: DemoBusService | null = demo?.newDriverPassword
    ? await createDemoBusService(database.kysely)
    : busService && { service: busService, newDriverPassword: null, newPassengerPassword: null };
  await ensureDemoBusDay(database.kysely);
  const app = await buildServer({ db: database, settings, logger: true });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    await database.close();
    throw listenError(error, settings.host, settings.port);
  }
  const demoDays = setInterval(() => {
    ensureDemoBusDay(database.kysely).catch((error: unknown) => app.log.error({ err: error }, 'the demo bus run of the day could not be made'));
  }, demoDayCheckMs);
  demoDays.unref();

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const lines = ['', 'Ombrix Transport backend is running.'];
  if (demo) {
    const code = demo.service.uid;
    const link = `${publicOrigin(settings, port)}/${code}`;
    lines.push(
      `  Service link:  ${link}`,
      `  On this computer: http://127.0.0.1:${port}/${code}`,
      `  Short code:    ${code}`,
      '',
      await QRCode.toString(link, { type: 'terminal', small: true, errorCorrectionLevel: 'H' }),
    );
    if (demo.newDriverPassword) {
      lines.push(`  Demo driver:   ${demoDriverEmail}`, `  Password:      ${demo.newDriverPassword}   (shown only now; it is stored hashed)`);
    } else if (demo.service.uid === demoCode) {
      lines.push(
        `  Demo driver:   ${demoDriverEmail}`,
        `  New password:  npm run admin -- driver:password --service DEMO --email ${demoDriverEmail}`,
      );
    }
  }
  if (busDemo) lines.push(...busDemoLines(busDemo, publicOrigin(settings, port)));
  lines.push(`  Database:      ${database.kind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`}`, '');
  // Printed for the operator at the terminal, apart from the request log.
  process.stdout.write(lines.join('\n') + '\n');

  const stop = async () => {
    clearInterval(demoDays);
    await app.close();
    await database.close();
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
}

start().catch((error: unknown) => {
  // A setting or a folder, file or database that does not work is told in a sentence; anything else is a
  // fault of the server, whose trace is the one to report.
  if (error instanceof SettingsError) console.error(`The server could not start. ${error.message}`);
  else console.error('The server could not start:', error);
  process.exitCode = 1;
});
