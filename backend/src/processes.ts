import cluster, { type Worker } from 'node:cluster';
import { assertCanListen } from './listen_errors.ts';
import { connectionsPerProcess, SettingsError, type Settings } from './settings.ts';

// Several server processes side by side (WORKERS): the first one makes the database ready, prints the
// banner, keeps the day's demo run and starts a new server process in place of one that ends; the
// others share the port and answer the requests. The server processes are started at once and load the
// server while the first one readies the database; they open it once it is ready, so that no two
// processes bring a fresh database up to date at the same time.

/** What a server process tells the first one: it waits for the database, it listens, or it failed. */
type WorkerReport = { kind: 'waiting' } | { kind: 'listening'; port: number } | { kind: 'failed'; message: string; setting: boolean };
/** What the first process answers a waiting server process: the database is ready. */
type Go = { kind: 'go' };

const isKind = <K extends string>(message: unknown, ...kinds: K[]): message is { kind: K } =>
  kinds.includes((message as { kind?: unknown } | null)?.kind as K);

/** A failure of a server process as it started, shown the way the first process shows its own. */
class WorkerStartError extends Error {
  constructor(readonly report: Extract<WorkerReport, { kind: 'failed' }>) {
    super(report.message);
  }
}

// A server process that ends is replaced; one that keeps ending as it starts is replaced after a pause.
const restartPauseMs = 1000;

export async function startPrimary(settings: Settings): Promise<void> {
  let stopping = false;
  let databaseReady = false;
  // Server processes that asked for the database before it was ready.
  const waiting = new Set<Worker>();

  const fork = (): Promise<number> => new Promise((resolve, reject) => {
    const worker = cluster.fork();
    let started = false;
    worker.on('message', (message: unknown) => {
      if (!isKind(message, 'waiting', 'listening', 'failed')) return;
      const report = message as WorkerReport;
      if (report.kind === 'waiting') {
        if (databaseReady) worker.send({ kind: 'go' } satisfies Go);
        else waiting.add(worker);
      } else if (report.kind === 'listening') {
        started = true;
        resolve(report.port);
      } else {
        reject(new WorkerStartError(report));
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

  const running = () => Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead());
  const stopWorkers = async () => {
    stopping = true;
    await Promise.all(running().map((worker) => new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.process.kill('SIGTERM');
    })));
  };

  await assertCanListen(settings.host, settings.port);
  const starting = Array.from({ length: settings.workers }, fork);
  // Failures are taken up below; until then none may go unheard.
  for (const one of starting) one.catch(() => undefined);
  const { keepDemoDays, onStopSignal, prepare, printBanner } = await import('./startup.ts');
  let prepared: Awaited<ReturnType<typeof prepare>>;
  try {
    // This process only keeps the demo's day, so one connection is all it takes of the node's.
    prepared = await prepare(settings, 1);
  } catch (error) {
    await stopWorkers();
    throw error;
  }
  const { database, demos } = prepared;
  databaseReady = true;
  for (const worker of waiting) if (!worker.isDead()) worker.send({ kind: 'go' } satisfies Go);
  waiting.clear();
  let port: number;
  try {
    port = (await Promise.all(starting))[0]!;
  } catch (error) {
    await stopWorkers();
    await database.close();
    if (error instanceof WorkerStartError) throw error.report.setting ? new SettingsError(error.report.message) : new Error(error.report.message);
    throw error;
  }
  const stopDemoDays = keepDemoDays(database, (error) => console.error('The demo bus run of the day could not be made:', error));
  const { keepCheckpoints } = await import('./db/database.ts');
  const stopCheckpoints = keepCheckpoints(database, (error) => console.error('The database log could not be copied into the file:', error));
  await printBanner(settings, port, database.kind, demos);
  onStopSignal(async () => {
    stopDemoDays();
    stopCheckpoints();
    await stopWorkers();
    await database.close();
  });
}

export async function startWorker(settings: Settings): Promise<void> {
  const send = (report: WorkerReport) => process.send?.(report);
  // The server's modules load while the first process readies the database.
  const modules = Promise.all([import('./startup.ts'), import('./db/database.ts'), import('./domain/scrypt_pool.ts')]);
  // Asked for once listening: a message sent to a process that is not listening yet is lost.
  await new Promise<void>((resolve) => {
    const listener = (message: unknown) => {
      if (!isKind(message, 'go')) return;
      process.off('message', listener);
      resolve();
    };
    process.on('message', listener);
    send({ kind: 'waiting' });
  });
  const [{ onStopSignal, serve }, { openDatabase }, { hashingThreads, scryptPool }] = await modules;
  // The machine's threads for password hashing are shared out among the server processes.
  scryptPool.resize(hashingThreads / settings.workers);
  let database: Awaited<ReturnType<typeof openDatabase>> | null = null;
  try {
    database = await openDatabase({ ...settings, connections: connectionsPerProcess(settings) }, { checkpointsElsewhere: true });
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
