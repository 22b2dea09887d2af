// A simulated city against the server as `npm start` runs it (one server process per core, less the
// load processes): drivers on duty uploading a fix a second and polling for jobs and their trip, passengers
// polling, booking, approving their driver and cancelling some, every trip driven through the whole
// state machine. The fleet grows stage by stage until the goal (p99 ≤ 50 ms for every action, no
// errors) stops holding; beside it the bare Fastify route of the backend benchmark, measured in the same run.
//   FLEET_STAGES=500:5000,2000:20000  drivers:passengers of each stage
//   FLEET_SECONDS=20                  measured seconds of each stage
//   FLEET_WARM_UP_S=6                 unmeasured seconds before (one idle poll period: every stage signs in a
//                                     new city, so each server process still reads most sign-ins for the first time)
//   FLEET_PROCESSES=6                 load processes (fewer add their own queueing to the upper stages' tails);
//                                     WORKERS: server processes (the cores less the load processes)
//   FLEET_DATABASE=postgres           on a throwaway PostgreSQL instead of SQLite
//   DATABASE_CONNECTIONS              the server's PostgreSQL connections (default 3 a server process: more
//                                     only lengthen the tails here, 7 a process gave a p99 of 160-740 ms at
//                                     1,000 drivers where 3 gave 27 ms; the server's own default, 20 in all,
//                                     gives each process one or two)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundledServer, createService, openDatabase, startServerProcess, type Database } from '@ombrix/backend/testing';
import type { FleetReport, FleetShare } from './fleet_actors.ts';
import { accounts, spot } from './load.ts';
import { bareReference, postgresForBench, printColumns } from './run.ts';

const GOAL_P99_MS = 50;
const WARM_UP_MS = Number(process.env.FLEET_WARM_UP_S ?? 6) * 1000;

/**
 * Unset and empty both give the fallback; 0, 2.5 and "abc" throw, which ends the benchmark before
 * a server is started.
 */
function positiveInteger(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number of 1 or more, not "${text}"`);
  return value;
}

/**
 * Spaces around a pair are accepted, but a trailing comma leaves an empty last piece, which
 * throws.
 */
function stagesFrom(text: string): { drivers: number; passengers: number }[] {
  return text.split(',').map((stage) => {
    const match = /^\s*(\d+):(\d+)\s*$/.exec(stage);
    if (!match) throw new Error(`FLEET_STAGES takes drivers:passengers pairs separated by commas, not "${stage}"`);
    return { drivers: Number(match[1]), passengers: Number(match[2]) };
  });
}

/**
 * List the stages from small to large: the loop below ends at the first one that fails, so a
 * smaller stage placed after it would not run.
 */
const stages = stagesFrom(process.env.FLEET_STAGES ?? '250:2500,500:5000,1000:10000,2000:20000,3000:30000,4000:40000');
const measuredMs = positiveInteger('FLEET_SECONDS', 20) * 1000;
const loadProcesses = positiveInteger('FLEET_PROCESSES', 6);
const cores = availableParallelism();
/**
 * With 8 cores and 6 load processes the server gets 2 processes; with 4 cores the difference is -2
 * and is raised to 1.
 */
const workers = positiveInteger('WORKERS', Math.max(1, cores - loadProcesses));

/**
 * Nearest rank, without interpolation; the input must already be sorted ascending. For 10 samples
 * p50 is index ceil(5) - 1 = 4 and p99 is index ceil(9.9) - 1 = 9, the largest. An action without
 * samples gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Starts a separate process, not a thread, and talks to it by one message each way: the share goes
 * out, the report comes back. The actors are TypeScript, hence the tsx loader.
 */
function runThread(share: FleetShare): Promise<FleetReport> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./fleet_actors.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
    let report: FleetReport | null = null;
    // The report is only kept here; disconnecting closes the channel so that it can't hold the
    // child open.
    child.once('message', (message) => {
      report = message as FleetReport;
      child.disconnect();
    });
    child.once('error', reject);
    // Settling on exit rather than on the message means that a load process is gone before its
    // stage is evaluated and the next one starts.
    child.once('exit', (code) => (report ? resolve(report) : reject(new Error(`a load process ended with ${code} and no report`))));
    child.send(share);
  });
}

interface StageResult {
  drivers: number;
  passengers: number;
  perS: number;
  /**
   * The worst single action's p99, not the p99 over all requests that the stage's "all" row shows.
   */
  p99Ms: number;
  errors: number;
  holds: boolean;
}

async function runStage(origin: string, database: Database, stage: { drivers: number; passengers: number }, index: number): Promise<StageResult> {
  // All stages share one database, so the stage index and the time keep each stage's service and
  // accounts apart from the others'.
  const code = `FLEET${index}${Date.now().toString(36)}`.toUpperCase();
  const service = await createService(database.kysely, { uid: code, name: 'Fleet Transport', baseFare: 3, perKmRate: 1, requireDriverApproval: true });
  const passengers = await accounts(database, service.id, 'passenger', stage.passengers, code.toLowerCase());
  const drivers = await accounts(database, service.id, 'driver', stage.drivers, code.toLowerCase());
  // Deals the accounts out in turn: account k goes to process k % loadProcesses, and i *
  // loadProcesses + t recovers k for its spot. With 6 processes, passenger 13 is the third (i = 2)
  // of process 1, and 2 * 6 + 1 = 13. Drivers' homes are numbered on from the last passenger. The
  // seed differs by stage and process but not between runs: stage index 2, process 3 gets 2003.
  const shares: FleetShare[] = Array.from({ length: loadProcesses }, (_, t) => ({
    origin, warmUpMs: WARM_UP_MS, measuredMs, seed: 1000 * index + t,
    drivers: drivers.filter((_, i) => i % loadProcesses === t).map((account, i) => ({ token: account.token, home: spot(stage.passengers + i * loadProcesses + t) })),
    passengers: passengers.filter((_, i) => i % loadProcesses === t).map((account, i) => ({ token: account.token, pickup: spot(i * loadProcesses + t), dropoff: spot(i * loadProcesses + t + 7) })),
  }));
  const reports = await Promise.all(shares.map(runThread));

  // The raw latencies are pooled because percentiles of separate processes can't be combined into
  // one.
  const byAction = new Map<string, { latencies: number[]; refusals: Record<string, number>; errors: number }>();
  for (const report of reports) {
    for (const [action, samples] of Object.entries(report.actions)) {
      const merged = byAction.get(action) ?? { latencies: [], refusals: {}, errors: 0 };
      // Pushed one by one: spreading an array this large into push arguments can overflow the
      // stack.
      for (const latency of samples.latencies) merged.latencies.push(latency);
      for (const [refusal, count] of Object.entries(samples.refusals)) merged.refusals[refusal] = (merged.refusals[refusal] ?? 0) + count;
      merged.errors += samples.errors;
      byAction.set(action, merged);
    }
  }
  const seconds = measuredMs / 1000;
  const all = { latencies: [] as number[], errors: 0, refusals: 0 };
  // The rate counts complete replies, refusals and error replies included; a request that got no
  // reply appears only under errors.
  const lines = [...byAction.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([action, samples]) => {
    const sorted = samples.latencies.sort((a, b) => a - b);
    for (const latency of sorted) all.latencies.push(latency);
    all.errors += samples.errors;
    const refused = Object.values(samples.refusals).reduce((sum, n) => sum + n, 0);
    all.refusals += refused;
    const codes = Object.entries(samples.refusals).map(([refusal, n]) => `${refusal} ${n}`).join(', ');
    return [action, (sorted.length / seconds).toFixed(0), percentile(sorted, 50).toFixed(1), percentile(sorted, 99).toFixed(1), String(samples.errors), codes || '-'];
  });
  all.latencies.sort((a, b) => a - b);
  const perS = all.latencies.length / seconds;
  const p99Ms = percentile(all.latencies, 99);
  // Reads the p99 back from the fourth cell, so the column order matters here. The "all" row is
  // added afterwards and takes no part.
  const worstP99 = Math.max(...lines.map((line) => Number(line[3])));
  // Judged by the worst action, because a rare slow one would vanish in the total: 10 slow
  // requests among 10,000 don't move the overall p99.
  const holds = all.errors === 0 && worstP99 <= GOAL_P99_MS;
  lines.push(['all', perS.toFixed(0), percentile(all.latencies, 50).toFixed(1), p99Ms.toFixed(1), String(all.errors), String(all.refusals)]);

  // Unlike the table, these counts include the warm-up.
  const trips = reports.reduce((sum, r) => ({
    requested: sum.requested + r.trips.requested, completed: sum.completed + r.trips.completed,
    cancelledByPassenger: sum.cancelledByPassenger + r.trips.cancelledByPassenger, droppedByDriver: sum.droppedByDriver + r.trips.droppedByDriver,
  }), { requested: 0, completed: 0, cancelledByPassenger: 0, droppedByDriver: 0 });
  console.log(`\n${stage.drivers} drivers, ${stage.passengers} passengers: ${seconds} s measured after ${WARM_UP_MS / 1000} s\n`);
  printColumns(['action', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'refusals the app expects'], lines);
  console.log(`trips over the whole stage: ${trips.requested} requested, ${trips.completed} completed, ` +
    `${trips.cancelledByPassenger} cancelled by the passenger, ${trips.droppedByDriver} dropped by the driver`);
  console.log(`the load processes' own event loop delay, p99: ${reports.map((report) => report.loopDelayP99Ms.toFixed(1)).join(', ')} ms`);
  // Samples are also collected during the warm-up, so some may be printed although the stage
  // counted no errors.
  const samples = reports.flatMap((report) => report.errorSamples).slice(0, 5);
  for (const sample of samples) console.log(`  error: ${sample}`);
  console.log(holds ? `holds: every action's p99 ≤ ${GOAL_P99_MS} ms, no errors` : `does not hold: ${all.errors} errors, worst p99 ${worstP99.toFixed(1)} ms`);
  return { ...stage, perS, p99Ms: worstP99, errors: all.errors, holds };
}

const reference = await bareReference();
const dataDir = mkdtempSync(join(tmpdir(), 'ombrix-fleet-'));
const postgres = process.env.FLEET_DATABASE === 'postgres' ? await postgresForBench() : null;
if (typeof postgres === 'string') throw new Error(`no PostgreSQL for the fleet: ${postgres}`);
const databaseUrl = postgres?.url ?? '';
const databaseConnections = positiveInteger('DATABASE_CONNECTIONS', 3 * workers);
const bundle = await bundledServer();
const server = await startServerProcess({
  DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: String(workers), DATABASE_CONNECTIONS: String(databaseConnections),
  // Every simulated phone comes from this one address, on connections kept open as a load balancer's are.
  CONNECTIONS_PER_ADDRESS: '100000', IDLE_TIMEOUT_S: '75',
}, { entry: bundle.entry });
const database = await openDatabase({ dataDir, databaseUrl: databaseUrl || null });
const results: StageResult[] = [];
try {
  const connections = databaseUrl ? ` (${databaseConnections} connections)` : '';
  console.log(`\nFleet on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}${connections}: ${cores} cores, ${workers} server processes, ${loadProcesses} load processes`);
  for (const [index, stage] of stages.entries()) {
    const result = await runStage(server.origin, database, stage, index);
    results.push(result);
    if (!result.holds) break;
  }
} finally {
  await database.close();
  await server.stop();
  bundle.remove();
  await postgres?.server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log('\nFleet stages\n');
printColumns(['case', 'req/s', 'worst p99 ms', 'errors', 'holds'], [
  [`${reference.name}, one process`, reference.reqPerS.toFixed(0), reference.p99Ms.toFixed(1), '0', '-'],
  ...results.map((r) => [`${r.drivers} drivers, ${r.passengers} passengers`, r.perS.toFixed(0), r.p99Ms.toFixed(1), String(r.errors), r.holds ? 'yes' : 'no']),
]);
/**
 * Since the loop breaks at the first failure, the results are holding stages followed by at most
 * one that fails, so the last holding stage comes directly before the failing one.
 */
const held = results.filter((r) => r.holds).at(-1);
const broke = results.find((r) => !r.holds);
console.log(`\n${held ? `holds up to ${held.drivers} drivers and ${held.passengers} passengers` : 'holds at no stage'}` +
  `${broke ? `; stops holding at ${broke.drivers} drivers and ${broke.passengers} passengers` : '; held at every stage tried'}`);
