import cluster from 'node:cluster';
import { loadSettings, SettingsError } from './settings.ts';

// `npm start` runs the server as WORKERS processes side by side, one per core unless set (processes.ts);
// with WORKERS=1 this process answers the requests itself. Each role loads only what it needs.
async function start(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) return (await import('./processes.ts')).startWorker(settings);
  if (settings.workers > 1) return (await import('./processes.ts')).startPrimary(settings);
  return (await import('./startup.ts')).startAlone(settings);
}

start().catch((error: unknown) => {
  // A setting or a folder, file or database that does not work is told in a sentence; anything else is a
  // fault of the server, whose trace is the one to report.
  if (error instanceof SettingsError) console.error(`The server could not start. ${error.message}`);
  else console.error('The server could not start:', error);
  process.exitCode = 1;
});
