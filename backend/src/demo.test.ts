/*
 * Tests the demo services at two levels, repeating each suite for the entries of `databaseKinds`.
 * The first two suites call the demo functions in this process and read the results back through
 * the database or, signed in as the demo users, through the backend's API. The last suite starts
 * the real server as a child process and judges it by its printed text alone. Generated passwords
 * run through all three: they can be read only where an account is made, so the tests keep them
 * from the first call or start. Tests within a suite that share a database must allow for rows
 * left by earlier ones.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoBusService, ensureDemoBusDay, ensureDemoService } from './demo.ts';
import { findUserForSignIn } from './db/users.ts';
import { localDateText } from './domain/local_time.ts';
import { verifyPassword } from './domain/passwords.ts';
import { databaseKinds, openTestDatabase, type TestDatabase } from '../test/databases.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { signedIn } from '../test/trips.ts';

/**
 * `output` is the text gathered up to the moment the banner was recognised; later output is not
 * added to it.
 */
interface Started {
  output: string;
  stop(): Promise<void>;
}

/** Runs `npm start`'s server process until it has printed its banner. */
function startServerProcess(env: Record<string, string>): Promise<Started> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The caller's `env`
  // is spread last and therefore wins over both the inherited environment and the fixed values.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PUBLIC_URL: 'http://transit.example.test:8080', APP_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listens from the start, so `stop` also returns when the process has already exited by itself:
  // a listener added only then would wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      // Tests the gathered text, not the chunk, because a pipe may split the banner anywhere.
      // Later chunks match again, but resolving a settled promise does nothing.
      if (/Database: /.test(output)) {
        resolve({
          output,
          async stop() {
            // Waiting for the exit matters: the caller next starts another server on the same
            // database or drops it.
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    // Turns a crash before the banner into a failure that carries the output. After the banner the
    // promise is settled, so the exit caused by `stop` rejects nothing.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
}

describe.each(databaseKinds)('the demo service (%s)', (kind) => {
  let testDatabase: TestDatabase;
  beforeAll(async () => {
    testDatabase = await openTestDatabase(kind);
  });
  afterAll(() => testDatabase.drop());

  it('is made once, with a generated driver password that is shown only then', async () => {
    const db = testDatabase.database.kysely;
    const first = await ensureDemoService(db);
    expect(first?.service).toMatchObject({ uid: 'DEMO', name: 'Ombrix Demo Transport', active: true, kind: 'transport', transportMode: 'private',
      passengerCanRegister: true, driverCanSignIn: true, enableVehicleTypes: true });
    expect(first!.service.baseFare).toBeGreaterThan(0);
    expect(first!.service.perKmRate).toBeGreaterThan(0);
    const password = first!.newDriverPassword!;
    // Four groups of four joined by dashes, such as "ab2c-d3ef-gh45-jk6m": lower-case letters and
    // the digits 2 to 9.
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    const driver = (await findUserForSignIn(db, first!.service.id, 'demo.driver@ombrix.test'))!;
    expect(driver.user).toMatchObject({ role: 'driver', firstName: 'Demo', lastName: 'Driver', vehicle: expect.any(String), plate: expect.any(String) });
    expect(await verifyPassword(password, driver.passwordHash)).toBe(true);

    // The service now exists, so the same id comes back with a null password.
    const second = await ensureDemoService(db);
    expect(second).toMatchObject({ service: { id: first!.service.id }, newDriverPassword: null });
  });

  it('is made once when several servers start on one fresh database at the same moment', async () => {
    // Needs a database of its own: the shared one already holds the service from the test above,
    // and nobody would race to make it.
    const fresh = await openTestDatabase(kind);
    try {
      const made = await Promise.all(Array.from({ length: 4 }, () => ensureDemoService(fresh.database.kysely)));
      // Exactly one of the four callers made the service and holds the password; the next two
      // checks show that all four got the same service and that one row exists.
      expect(made.filter((demo) => demo?.newDriverPassword)).toHaveLength(1);
      expect(new Set(made.map((demo) => demo?.service.id)).size).toBe(1);
      expect(await fresh.database.kysely.selectFrom('services').select('id').execute()).toHaveLength(1);
    } finally {
      await fresh.drop();
    }
  });
});

describe.each(databaseKinds)('the demo bus service (%s)', (kind) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind);
  });
  afterAll(() => backend.close());

  it('is made with its driver and a passenger, and has a run every day with the passenger\'s confirmed booking', async () => {
    const { db } = backend;
    const made = await createDemoBusService(db);
    expect(made.service).toMatchObject({ uid: 'DEMOBUS', transportMode: 'bus', active: true, kind: 'transport' });
    const driver = (await findUserForSignIn(db, made.service.id, 'demo.bus.driver@ombrix.test'))!;
    const rider = (await findUserForSignIn(db, made.service.id, 'demo.bus.rider@ombrix.test'))!;
    expect([driver.user.role, rider.user.role]).toEqual(['driver', 'passenger']);
    expect(await verifyPassword(made.newDriverPassword!, driver.passwordHash)).toBe(true);
    expect(await verifyPassword(made.newPassengerPassword!, rider.passwordHash)).toBe(true);

    const runsOf = (date: string) => db.selectFrom('bus_runs').selectAll().where('service_id', '=', made.service.id).where('run_date', '=', date).execute();
    // Months count from 0, so this is 15 January at 07:52 local time. The 18:00 call must add
    // nothing to that day, which keeps its 07:45 run; 00:04 the next day gives a run at 00:00.
    await ensureDemoBusDay(db, new Date(2020, 0, 15, 7, 52));
    await ensureDemoBusDay(db, new Date(2020, 0, 15, 18, 0));
    await ensureDemoBusDay(db, new Date(2020, 0, 16, 0, 4));
    expect((await runsOf('2020-01-15')).map((run) => run.departure)).toEqual(['07:45']);
    expect((await runsOf('2020-01-16')).map((run) => run.departure)).toEqual(['00:00']);
    // Several servers on the database look at a new day at the same moment.
    await Promise.all(Array.from({ length: 4 }, () => ensureDemoBusDay(db, new Date(2020, 0, 17, 0, 1))));
    expect(await runsOf('2020-01-17')).toHaveLength(1);

    // Today's run is needed from here on, since the ticket below is checked against the current
    // date.
    await ensureDemoBusDay(db);
    const manifest = (await (await signedIn(backend, driver.user)).call('bus_manifest')).body.manifest as Record<string, unknown>;
    // No position has been sent for the bus, so it still heads for the first stop, index 0.
    expect(manifest).toMatchObject({ trip: { route: 'Demo Line 1', plate: 'OMB 100' }, totals: { bookings: 1, seats: 1 }, next_stop: { idx: 0 } });
    expect(manifest.stops).toHaveLength(5);
    const tickets = (await (await signedIn(backend, rider.user)).call('my_bookings')).body.bookings as Record<string, unknown>[];
    expect(tickets[0]).toMatchObject({ status: 'confirmed', date: expect.stringMatching(new RegExp(`^${localDateText(new Date())} `)), pickup: 'Hackescher Markt', dropoff: 'Brandenburger Tor' });
    // 18 random bytes are 144 bits, at 6 bits a character 24 characters of base64url.
    expect(tickets[0]!.scan_code).toMatch(/^[\w-]{24}$/);
  });
});

describe('starting the server', () => {
  it.each(databaseKinds)('prints the service link, the QR code and, at the first start only, the demo password (%s)', async (kind) => {
    const testDatabase = await openTestDatabase(kind);
    // Both starts get this same environment, and so the same database, which is what makes the
    // second one a later start. `DATABASE_URL` is set in either case to override one inherited
    // from the test process.
    const env: Record<string, string> = kind === 'postgres' ? { DATABASE_URL: testDatabase.settings.databaseUrl! } : { DATA_DIR: testDatabase.settings.dataDir, DATABASE_URL: '' };
    try {
      const first = await startServerProcess(env);
      await first.stop();
      // The banner is all there is at the start: no line of the log before it.
      expect(first.output).toMatch(/^\nOmbrix Transport backend is running\.\n/);
      expect(first.output).toContain('Service link:  http://transit.example.test:8080/DEMO');
      expect(first.output).toMatch(/On this computer: http:\/\/127\.0\.0\.1:\d+\/DEMO/);
      expect(first.output).toContain('Short code:    DEMO');
      expect(first.output).toMatch(/[▀▄█]/);
      const password = /Password:\s+(\S+)/.exec(first.output)?.[1];
      expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
      // The password stands on a single line of the output, so it is not repeated in a log line.
      expect(first.output.split('\n').filter((line) => line.includes(password!))).toHaveLength(1);
      expect(first.output).toContain('Bus demo:      http://transit.example.test:8080/DEMOBUS   (short code DEMOBUS)');
      // Pairs each bus account's email with the password on the line below it, in printed order:
      // driver, then passenger.
      const busPasswords = [...first.output.matchAll(/Bus (?:driver|passenger): +(\S+)\n +Password: +(\S+)/g)].map((m) => [m[1], m[2]]);
      expect(busPasswords).toEqual([
        ['demo.bus.driver@ombrix.test', expect.stringMatching(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/)],
        ['demo.bus.rider@ombrix.test', expect.stringMatching(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/)],
      ]);

      const second = await startServerProcess(env);
      await second.stop();
      // The later start prints the commands for setting a new driver password instead of the old
      // passwords.
      expect(second.output).not.toContain(password);
      expect(second.output).toContain('npm run admin -- driver:password --service DEMO --email demo.driver@ombrix.test');
      expect(second.output).toContain('npm run admin -- driver:password --service DEMOBUS --email demo.bus.driver@ombrix.test');
      for (const [, busPassword] of busPasswords) expect(second.output).not.toContain(busPassword);
    } finally {
      await testDatabase.drop();
    }
  }, 150_000);
});
