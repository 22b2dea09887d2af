import QRCode from 'qrcode';
import {
  createDemoBusService, demoBusCode, demoBusDriverEmail, demoBusPassengerEmail, demoCode, demoDriverEmail, ensureDemoBusDay, ensureDemoService,
  type DemoBusService, type DemoService,
} from './demo.ts';
import { findServiceByCode } from './db/services.ts';
import { openDatabase, type Database } from './db/database.ts';
import { listenError } from './listen_errors.ts';
import { buildServer } from './server.ts';
import { connectionsPerProcess, publicOrigin, type Settings } from './settings.ts';

// What every way of starting the server shares: the database made ready, the banner, the listening server.

// How often the server looks whether a new day needs the demo bus service's run.
const demoDayCheckMs = 5 * 60_000;

export interface Demos {
  demo: DemoService | null;
  busDemo: DemoBusService | null;
}

/** Opens the database, bringing it up to date, and on a fresh one makes the demo services. */
export async function prepare(settings: Settings, connections: number): Promise<{ database: Database; demos: Demos }> {
  const database = await openDatabase({ ...settings, connections });
  const demo = await ensureDemoService(database.kysely);
  // The bus demo is made beside the demo service on a fresh database only, as the demo service is.
  const busService = demo?.newDriverPassword ? null : await findServiceByCode(database.kysely, demoBusCode);
  const busDemo: DemoBusService | null = demo?.newDriverPassword
    ? await createDemoBusService(database.kysely)
    : busService && { service: busService, newDriverPassword: null, newPassengerPassword: null };
  await ensureDemoBusDay(database.kysely);
  return { database, demos: { demo, busDemo } };
}

export function keepDemoDays(database: Database, log: (error: unknown) => void): () => void {
  const timer = setInterval(() => {
    ensureDemoBusDay(database.kysely).catch(log);
  }, demoDayCheckMs);
  timer.unref();
  return () => clearInterval(timer);
}

function busDemoLines(busDemo: DemoBusService, origin: string): string[] {
  const shownOnce = '   (shown only now; it is stored hashed)';
  const lines = ['', `  Bus demo:      ${origin}/${busDemo.service.uid}   (short code ${busDemo.service.uid})`, `  Bus driver:    ${demoBusDriverEmail}`];
  if (busDemo.newDriverPassword) lines.push(`  Password:      ${busDemo.newDriverPassword}${shownOnce}`);
  else lines.push(`  New password:  npm run admin -- driver:password --service ${demoBusCode} --email ${demoBusDriverEmail}`);
  if (busDemo.newPassengerPassword) lines.push(`  Bus passenger: ${demoBusPassengerEmail}`, `  Password:      ${busDemo.newPassengerPassword}${shownOnce}`);
  else lines.push(`  Bus passenger: ${demoBusPassengerEmail}   (its password was shown at the first start)`);
  return lines;
}

/** Printed for the operator at the terminal, apart from the request log. */
export async function printBanner(settings: Settings, port: number, kind: Database['kind'], { demo, busDemo }: Demos): Promise<void> {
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
  lines.push(`  Database:      ${kind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`}`);
  if (settings.workers > 1) lines.push(`  Processes:     ${settings.workers} (WORKERS)`);
  lines.push('');
  process.stdout.write(lines.join('\n') + '\n');
}

/** Builds the server on the database and listens; answers the port it listens on and a way to stop it. */
export async function serve(settings: Settings, database: Database): Promise<{ port: number; close(): Promise<void> }> {
  const app = await buildServer({ db: database, settings, logger: true });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw listenError(error, settings.host, settings.port);
  }
  const address = app.server.address();
  return { port: typeof address === 'object' && address ? address.port : settings.port, close: () => app.close() };
}

export function onStopSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const once = () => {
    if (stopping) return;
    stopping = true;
    void stop();
  };
  process.once('SIGTERM', once);
  process.once('SIGINT', once);
}

/** The server in this one process. */
export async function startAlone(settings: Settings): Promise<void> {
  const { database, demos } = await prepare(settings, connectionsPerProcess(settings));
  let server: Awaited<ReturnType<typeof serve>>;
  try {
    server = await serve(settings, database);
  } catch (error) {
    await database.close();
    throw error;
  }
  const stopDemoDays = keepDemoDays(database, (error) => console.error('The demo bus run of the day could not be made:', error));
  await printBanner(settings, server.port, database.kind, demos);
  onStopSignal(async () => {
    stopDemoDays();
    await server.close();
    await database.close();
  });
}
