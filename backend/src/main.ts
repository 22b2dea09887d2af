import cluster, { type Worker } from 'node:cluster';
import QRCode from 'qrcode';
import {
  createDemoBusService, demoBusCode, demoBusDriverEmail, demoBusPassengerEmail, demoCode, demoDriverEmail, ensureDemoBusDay, ensureDemoService,
  type DemoBusService, type DemoService,
} from './demo.ts';
import { findServiceByCode } from './db/services.ts';
import { openDatabase, type Database } from './db/database.ts';
import { buildServer } from './server.ts';
import { connectionsPerProcess, loadSettings, publicOrigin, SettingsError, type Settings } from './settings.ts';

// `npm start` runs the server as WORKERS processes side by side (one per core unless set): a first one
// that makes the database ready, prints the banner, keeps the day's demo run and starts a new server
// process in place of one that ends; and the server processes, which share the port and answer the
// requests. With WORKERS=1 the first process answers them itself.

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

interface Demos {
  demo: DemoService | null;
  busDemo: DemoBusService | null;
}

/** Opens the database, bringing it up to date, and on a fresh one makes the demo services. */
async function prepare(settings: Settings, connections: number): Promise<{ database: Database; demos: Demos }> {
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

function keepDemoDays(database: Database, log: (error: unknown) => void): () => void {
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
async function printBanner(settings: Settings, port: number, kind: Database['kind'], { demo, busDemo }: Demos): Promise<void> {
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
async function serve(settings: Settings, database: Database): Promise<{ port: number; close(): Promise<void> }> {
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

function onStopSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const once = () => {
    if (stopping) return;
    stopping = true;
    void stop();
  };
  process.once('SIGTERM', once);
  process.once('SIGINT', once);
}

async function startAlone(settings: Settings): Promise<void> {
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

/** What a server process tells the first one. */
type WorkerReport = { kind: 'listening'; port: number } | { kind: 'failed'; message: string; setting: boolean };

function isWorkerReport(message: unknown): message is WorkerReport {
  const kind = (message as { kind?: unknown } | null)?.kind;
  return kind === 'listening' || kind === 'failed';
}

/** A failure of a server process as it started, shown the way the first process shows its own. */
class WorkerStartError extends Error {
  constructor(readonly report: Extract<WorkerReport, { kind: 'failed' }>) {
    super(report.message);
  }
}

// A server process that ends is replaced; one that keeps ending as it starts is replaced after a pause.
const restartPauseMs = 1000;

async function startPrimary(settings: Settings): Promise<void> {
  // This process only keeps the demo's day, so one connection is all it takes of the node's.
  const { database, demos } = await prepare(settings, 1);
  let stopping = false;

  const fork = (): Promise<number> => new Promise((resolve, reject) => {
    const worker = cluster.fork();
    let started = false;
    worker.on('message', (message: unknown) => {
      if (!isWorkerReport(message)) return;
      if (message.kind === 'listening') {
        started = true;
        resolve(message.port);
      } else {
        reject(new WorkerStartError(message));
      }
    });
    worker.once('exit', (code, signal) => {
      if (!started) reject(new Error(`a server process ended as it started (${signal ?? `exit code ${code}`})`));
      else if (!stopping) replace(worker, code, signal);
    });
  });

  const replace = (worker: Worker, code: number | null, signal: string | null) => {
    console.error(`Server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another.`);
    const again = () => {
      if (stopping) return;
      fork().catch((error: unknown) => {
        console.error('A new server process could not start:', error instanceof WorkerStartError ? error.message : error);
        setTimeout(again, restartPauseMs).unref();
      });
    };
    again();
  };

  const stopWorkers = async () => {
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead());
    await Promise.all(running.map((worker) => new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.process.kill('SIGTERM');
    })));
  };

  let port: number;
  try {
    const ports = await Promise.all(Array.from({ length: settings.workers }, fork));
    port = ports[0]!;
  } catch (error) {
    await stopWorkers();
    await database.close();
    if (error instanceof WorkerStartError) throw error.report.setting ? new SettingsError(error.report.message) : new Error(error.report.message);
    throw error;
  }
  const stopDemoDays = keepDemoDays(database, (error) => console.error('The demo bus run of the day could not be made:', error));
  await printBanner(settings, port, database.kind, demos);
  onStopSignal(async () => {
    stopDemoDays();
    await stopWorkers();
    await database.close();
  });
}

async function startWorker(settings: Settings): Promise<void> {
  const send = (report: WorkerReport) => process.send?.(report);
  let database: Database | null = null;
  try {
    database = await openDatabase({ ...settings, connections: connectionsPerProcess(settings) });
    const server = await serve(settings, database);
    const opened = database;
    onStopSignal(async () => {
      await server.close();
      await opened.close();
      process.disconnect?.();
    });
    send({ kind: 'listening', port: server.port });
  } catch (error) {
    await database?.close().catch(() => undefined);
    const setting = error instanceof SettingsError;
    send({ kind: 'failed', setting, message: setting ? error.message : String(error instanceof Error ? error.stack ?? error.message : error) });
    process.disconnect?.();
    process.exitCode = 1;
  }
}

async function start(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) return startWorker(settings);
  if (settings.workers > 1) return startPrimary(settings);
  return startAlone(settings);
}

start().catch((error: unknown) => {
  // A setting or a folder, file or database that does not work is told in a sentence; anything else is a
  // fault of the server, whose trace is the one to report.
  if (error instanceof SettingsError) console.error(`The server could not start. ${error.message}`);
  else console.error('The server could not start:', error);
  process.exitCode = 1;
});
