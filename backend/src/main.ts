import QRCode from 'qrcode';
import { demoCode, demoDriverEmail, ensureDemoService } from './demo.ts';
import { openDatabase } from './db/database.ts';
import { buildServer } from './server.ts';
import { loadSettings, publicOrigin, SettingsError } from './settings.ts';

async function start(): Promise<void> {
  const settings = loadSettings();
  const database = await openDatabase(settings);
  const demo = await ensureDemoService(database.kysely);
  const app = await buildServer({ db: database, settings, logger: true });
  await app.listen({ port: settings.port, host: settings.host });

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
  lines.push(`  Database:      ${database.kind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`}`, '');
  // Printed for the operator at the terminal, apart from the request log.
  process.stdout.write(lines.join('\n') + '\n');

  const stop = async () => {
    await app.close();
    await database.close();
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
}

start().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(error.message);
  else console.error('The server could not start:', error);
  process.exitCode = 1;
});
