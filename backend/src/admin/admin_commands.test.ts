/*
 * Runs runAdmin as a command line would: arguments, fake streams and a function that opens the
 * database go in, an exit code and the captured text come out. The first group hands over an
 * opener that rejects, so its cases must be settled from the arguments alone. The second runs on
 * each kind of database and checks the outcome through the db functions and the backend's own
 * login. Exit code 0 is success, 2 is input refused as written, and 1 is a well-formed command
 * that the stored data turn down. The second group's tests share one database per kind, so each
 * works under a fresh code.
 */
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, type AdminIo } from './admin_commands.ts';
import { findServiceByCode, listMapLayers } from '../db/services.ts';
import { findUserForSignIn } from '../db/users.ts';
import { verifyPassword } from '../domain/passwords.ts';
import { databaseKinds } from '../../test/databases.ts';
import { startTestBackend, uniqueCode, type TestBackend } from '../../test/backend.ts';
import type { Database } from '../db/database.ts';

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * The writers append to two variables held in the closure. `printed` is a function so that it
 * reads them at the time of the call; plain string properties would keep the empty values they had
 * when the object was made.
 */
function fakeIo(stdin: AdminIo['stdin']): AdminIo & { printed: () => { out: string; err: string } } {
  let out = '';
  let err = '';
  return {
    stdin,
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: (text: string) => (err += text) },
    printed: () => ({ out, err }),
  };
}

/**
 * A command that opens the database before it has checked its arguments meets this rejection, and
 * so can't end with the usage text or option message its case expects.
 */
const noDatabase = () => Promise.reject(new Error('the database must not be opened'));

describe('admin command line', () => {
  // Each row gives the case's name, the arguments, the exit code, the stream the text must appear
  // on and a pattern for it. No command and `help` are successes on stdout; the rest are usage
  // errors on stderr. Codes such as ABCD need not exist, since no row gets as far as a lookup. The
  // negative fare is joined with "=", which keeps -1 from being read as an option of its own.
  it.each([
    ['nothing', [], 0, 'out', /Usage: npm run admin/],
    ['help', ['help'], 0, 'out', /service:add --code CODE/],
    ['an unknown command', ['service:drop'], 2, 'err', /Unknown command "service:drop"/],
    ['an unknown option', ['service:list', '--verbose'], 2, 'err', /Unknown option '--verbose'/],
    ['a stray word', ['service:show', 'DEMO'], 2, 'err', /positional/],
    ['a missing option', ['service:show'], 2, 'err', /--code is required/],
    ['a bad code', ['service:add', '--code', 'ab', '--name', 'X'], 2, 'err', /--code must be 4 to 32 letters or digits/],
    ['a bad mode', ['service:add', '--code', 'ABCD', '--name', 'X', '--mode', 'car'], 2, 'err', /--mode must be one of private, bus/],
    ['a negative fare', ['service:add', '--code', 'ABCD', '--name', 'X', '--base-fare=-1'], 2, 'err', /--base-fare must be a number/],
    ['a fare that is no number', ['service:add', '--code', 'ABCD', '--name', 'X', '--per-km', '1,5'], 2, 'err', /--per-km must be a number/],
    ['an unknown class', ['service:add', '--code', 'ABCD', '--name', 'X', '--offered', 'standard,van'], 2, 'err', /--offered must list/],
    ['a bad multiplier', ['service:add', '--code', 'ABCD', '--name', 'X', '--multiplier', 'premium'], 2, 'err', /--multiplier must be CLASS=N/],
    ['a silence shorter than a few lost uploads', ['service:add', '--code', 'ABCD', '--name', 'X', '--driver-dark-after', '10'], 2, 'err', /--driver-dark-after must be a whole number from 15 to 3600/],
    ['an offline time too short to survive one lost upload', ['service:add', '--code', 'ABCD', '--name', 'X', '--driver-offline-after', '5'], 2, 'err', /--driver-offline-after must be a whole number from 10 to 3600/],
    ['a fractional timeout', ['service:add', '--code', 'ABCD', '--name', 'X', '--search-minutes', '1.5'], 2, 'err', /whole number/],
    ['a yes/no that is neither', ['service:add', '--code', 'ABCD', '--name', 'X', '--active', 'maybe'], 2, 'err', /--active must be yes or no/],
    ['a zero catalogue id', ['service:add', '--code', 'ABCD', '--name', 'X', '--catalog-id', '0'], 2, 'err', /--catalog-id must be a whole number from 1/],
    ['a tile url without {z}', ['layer:add', '--service', 'ABCD', '--id', 'a', '--name', 'A', '--url', 'https://t.example/{x}/{y}.png'], 2, 'err', /--url must be/],
    ['a bad driver email', ['driver:add', '--service', 'ABCD', '--email', 'nobody', '--name', 'A B'], 2, 'err', /--email must be an email address/],
  ])('answers %s without touching the database', async (_case, args, code, stream, text) => {
    const io = fakeIo(Readable.from([]));
    expect(await runAdmin(args, io, noDatabase)).toBe(code);
    expect(io.printed()[stream as 'out' | 'err']).toMatch(text);
  });
});

describe.each(databaseKinds)('admin commands (%s)', (kind) => {
  let backend: TestBackend & { testDatabase: { database: Database } };
  // Without `stdinLines` the input ends at once, which is what a command that wants a password
  // sees when none is piped in. Each string arrives as one chunk with nothing added, so a line has
  // to bring its own line end.
  const admin = async (args: string[], stdinLines: string[] = []): Promise<Run> => {
    const io = fakeIo(Readable.from(stdinLines));
    const code = await runAdmin(args, io, async () => backend.testDatabase.database);
    return { code, ...io.printed() };
  };

  beforeAll(async () => {
    backend = await startTestBackend(kind);
  });
  afterAll(() => backend.close());

  it('adds a service with its settings, and refuses its code again in any case', async () => {
    const code = uniqueCode('Ad');
    // The catalogue id is fixed, so no other test on this database may take 8800; the sign-in test
    // below draws from 9000 upwards.
    const added = await admin(['service:add', '--code', code, '--name', 'Lakeside Shuttle', '--catalog-id', '8800', '--mode', 'bus',
      '--fleet', 'shuttle', '--currency', 'CHF', '--passenger-register', 'no', '--multiplier', 'premium=1.7', '--max-km', '40']);
    expect(added).toMatchObject({ code: 0, err: '' });
    expect(added.out).toContain(`Added ${code} (catalogue id 8800)`);
    // The lookup in lower case finds the row, while `uid` keeps the code as it was typed. Only
    // premium was given a multiplier, so standard and luxury show their defaults, 1 and 2.
    expect(await findServiceByCode(backend.db, code.toLowerCase())).toMatchObject({
      uid: code, catalogId: 8800, name: 'Lakeside Shuttle', transportMode: 'bus', busFleet: 'shuttle', currency: 'CHF',
      passengerCanRegister: false, multipliers: { standard: 1, premium: 1.7, luxury: 2 }, maxTripKm: 40, active: true, kind: 'transport',
    });

    const again = await admin(['service:add', '--code', code.toLowerCase(), '--name', 'Copy']);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/is taken already/);
    // The code is new here, so only the repeated catalogue id is left to cause the refusal.
    const sameCatalogId = await admin(['service:add', '--code', uniqueCode('Ad'), '--name', 'Copy', '--catalog-id', '8800']);
    expect(sameCatalogId.code).toBe(1);
  });

  // Multipliers are merged class by class: the add stores luxury=3, the set brings premium=1.2,
  // and standard stays at 1, which gives 1, 1.2 and 3. If the set replaced them as a whole, the 3
  // would be lost.
  it('changes settings, keeping the multipliers it is not told about', async () => {
    const code = uniqueCode('Se');
    await admin(['service:add', '--code', code, '--name', 'Before', '--multiplier', 'luxury=3']);
    const set = await admin(['service:set', '--code', code, '--name', 'After', '--active', 'no', '--kind', 'other', '--multiplier', 'premium=1.2',
      '--qr-required', 'yes', '--share-allowed', 'no', '--sos-number', '112', '--search-minutes', '5', '--offered', 'luxury,standard',
      '--vehicle-types', 'no', '--driver-approval', 'yes', '--base-fare', '2.5', '--per-km', '0.9', '--phone', '+1 555', '--driver-sign-in', 'no',
      '--driver-offline-after', '300', '--end-window', '0', '--driver-dark-after', '90']);
    expect(set.code).toBe(0);
    // Zero is a setting in its own right and must be shown as "0 s", not left out as if unset.
    expect(set.out).toMatch(/end-window +0 s\n +driver-dark-after +90 s\n/);
    expect(set.out).toMatch(/active\s+no/);
    // The offered classes keep the order in which the option listed them, luxury before standard.
    expect(await findServiceByCode(backend.db, code)).toMatchObject({
      name: 'After', active: false, kind: 'other', multipliers: { standard: 1, premium: 1.2, luxury: 3 }, qrRequired: true,
      shareAllowed: false, sosNumber: '112', searchTimeoutMin: 5, vehicleOffered: ['luxury', 'standard'], enableVehicleTypes: false,
      requireDriverApproval: true, baseFare: 2.5, perKmRate: 0.9, phone: '+1 555', driverCanSignIn: false, driverOfflineAfterS: 300,
      endWindowS: 0, driverDarkAfterS: 90,
    });
    // A set with nothing to change is a usage error (2) even though the service exists; a proper
    // change to a code that no service has fails on the data (1).
    expect((await admin(['service:set', '--code', code])).code).toBe(2);
    expect((await admin(['service:set', '--code', 'NOSUCHCODE', '--name', 'x'])).code).toBe(1);
  });

  it('lists and shows services', async () => {
    const code = uniqueCode('Ls');
    await admin(['service:add', '--code', code, '--name', 'Listed Lines']);
    // The dot doesn't match a line break, so code, state and name must stand on one line of the
    // list. The code can go into the pattern unescaped because codes hold only letters and digits.
    expect((await admin(['service:list'])).out).toMatch(new RegExp(`${code}.*active.*Listed Lines`));
    const shown = await admin(['service:show', '--code', code.toLowerCase()]);
    expect(shown.out).toMatch(/name\s+Listed Lines/);
    expect(shown.out).toContain('(none: the app uses its built-in street map)');
  });

  it('adds layers in order and removes them', async () => {
    const code = uniqueCode('Ly');
    await admin(['service:add', '--code', code, '--name', 'Layered']);
    // Name and host are built from the id, so the two stored layers can be told apart in full.
    // Extra options go last, and a call without them leaves the defaults to the command.
    const layer = (id: string, ...more: string[]) => admin(['layer:add', '--service', code, '--id', id, '--name', `Layer ${id}`, '--url', `https://{s}.${id}.example/{z}/{x}/{y}.png`, '--subdomains', 'abc', ...more]);
    expect((await layer('night', '--dark', 'yes', '--max-zoom', '18', '--attribution', '(c) Night')).code).toBe(0);
    expect((await layer('day')).code).toBe(0);
    expect((await layer('day')).code).toBe(1);
    const service = (await findServiceByCode(backend.db, code))!;
    // The order is that of adding: 'night' comes first, though sorting by id would put 'day'
    // there. 'day' was added without extra options and so shows the defaults: no attribution, zoom
    // up to 19, not dark.
    expect(await listMapLayers(backend.db, service.id)).toEqual([
      { id: 'night', name: 'Layer night', url: 'https://{s}.night.example/{z}/{x}/{y}.png', attribution: '(c) Night', maxZoom: 18, dark: true, subdomains: 'abc' },
      { id: 'day', name: 'Layer day', url: 'https://{s}.day.example/{z}/{x}/{y}.png', attribution: '', maxZoom: 19, dark: false, subdomains: 'abc' },
    ]);
    // Removing a layer that is already gone is a failure (1), not a silent success.
    expect((await admin(['layer:remove', '--service', code, '--id', 'night'])).code).toBe(0);
    expect((await admin(['layer:remove', '--service', code, '--id', 'night'])).code).toBe(1);
    expect((await listMapLayers(backend.db, service.id)).map((l) => l.id)).toEqual(['day']);
  });

  it('adds a driver with the password from standard input, who can then sign in', async () => {
    const code = uniqueCode('Dr');
    // The random part runs from 0 to 999, so the id lies between 9000 and 9999, clear of the 8800
    // used above. The login below names the service by this id, not by its code.
    await admin(['service:add', '--code', code, '--name', 'Driven', '--catalog-id', String(9000 + Math.floor(Math.random() * 1000))]);
    const service = (await findServiceByCode(backend.db, code))!;
    // The values are tidied before they are stored: the email loses its leading space and its
    // capitals, the phone loses its spaces, and the name is split after its first word into "Kim"
    // and "Soo Lee". Only the first line of the input is the password.
    const added = await admin(['driver:add', '--service', code, '--email', ' Kim.Lee@Example.com', '--name', 'Kim Soo Lee', '--phone', '+44 20 7946 0958',
      '--vehicle', 'Prius', '--plate', 'KL 1', '--vehicle-class', 'luxury'], ['driver pass 1\n', 'ignored second line\n']);
    expect(added).toMatchObject({ code: 0, err: '' });
    expect(added.out).not.toContain('driver pass 1');

    // Signing in through the API shows that the stored hash is one the backend's login accepts,
    // and that neither the line end nor the second line became part of the password.
    const login = await backend.call('login', { role: 'driver', email: 'kim.lee@example.com', password: 'driver pass 1', catalog_id: String(service.catalogId) });
    expect(login.body).toMatchObject({ ok: true, driver: { first_name: 'Kim', last_name: 'Soo Lee', phone: '+442079460958', vehicle: 'Prius', plate: 'KL 1', vehicle_class: 'luxury' } });

    // The new password is long enough, so the 1 comes from the email, which matches the stored
    // form of the address added above.
    expect((await admin(['driver:add', '--service', code, '--email', 'kim.lee@example.com', '--name', 'Kim Again'], ['another pw\n'])).code).toBe(1);
    expect((await admin(['driver:list', '--service', code])).out).toMatch(/kim\.lee@example\.com\s+Kim Soo Lee\s+\+442079460958\s+\[Prius, KL 1, luxury\]/);
  });

  // "seven c" has seven characters, one short of the minimum. Counted with its line end it would
  // have eight and pass, so the line end must come off before the length is checked.
  it.each([
    ['a short password', ['seven c\n']],
    ['no password at all', []],
  ])('refuses a driver with %s and adds nobody', async (_case, stdin) => {
    const code = uniqueCode('Sp');
    await admin(['service:add', '--code', code, '--name', 'Strict']);
    const refused = await admin(['driver:add', '--service', code, '--email', 'short@example.com', '--name', 'Short Pw'], stdin);
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(/at least 8 characters/);
    const service = (await findServiceByCode(backend.db, code))!;
    expect(await findUserForSignIn(backend.db, service.id, 'short@example.com')).toBeNull();
  });

  // What the API refuses in a field the command refuses too: a terminal escape in a service's name would
  // reach every app and the operator's terminal, and a password with a NUL could never be sent to sign in.
  it.each<[string, (code: string) => string[], string[], RegExp]>([
    ['a service name with a terminal escape', (code) => ['service:add', '--code', code, '--name', 'Acme\u001b[2J Cabs'], [], /^--name must not contain control characters/],
    ['a tab in a service name', (code) => ['service:add', '--code', code, '--name', 'Acme\tCabs'], [], /^--name must not contain control characters/],
    ['a bell in the SOS number', (code) => ['service:add', '--code', code, '--name', 'Acme', '--sos-number', '112\u0007'], [], /^--sos-number must not contain/],
    ['a driver\'s name with a NUL', (code) => ['driver:add', '--service', code, '--email', 'nul@example.com', '--name', 'Nu\u0000ll'], ['a fine password\n'], /^--name must not contain/],
    ['a driver\'s password with a NUL', (code) => ['driver:add', '--service', code, '--email', 'nul@example.com', '--name', 'Nu Ll'], ['long enough\u0000secret\n'], /^The password must not contain control characters/],
    ['a driver\'s password with an escape typed at the terminal', (code) => ['driver:add', '--service', code, '--email', 'nul@example.com', '--name', 'Nu Ll'], ['arrow key \u001b[D here\n'], /^The password must not contain control characters/],
  ])('refuses %s and stores nothing', async (_case, args, stdin, message) => {
    const code = uniqueCode('Cc');
    // A driver row needs its service to exist first, or the command could fail for want of it. In
    // a service row the service itself is what must not appear, so it is not made beforehand and
    // the lookup has to give null.
    const serviceToo = args(code)[0] === 'service:add';
    if (!serviceToo) await admin(['service:add', '--code', code, '--name', 'Clean']);
    const refused = await admin(args(code), stdin);
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(message);
    const service = await findServiceByCode(backend.db, code);
    if (serviceToo) expect(service).toBeNull();
    else expect(await findUserForSignIn(backend.db, service!.id, 'nul@example.com')).toBeNull();
  });

  it('keeps a service as it was when a change holds a control character, and a password with one unchanged', async () => {
    const code = uniqueCode('Cs');
    await admin(['service:add', '--code', code, '--name', 'Plain Cabs']);
    await admin(['layer:add', '--service', code, '--id', 'st', '--name', 'Street', '--url', 'https://t.example/{z}/{x}/{y}.png']);
    expect((await admin(['service:set', '--code', code, '--name', 'Plain\u009b31m Cabs'])).code).toBe(2);
    // The address has all its placeholders, so the escape sequence at its end is the only thing to
    // refuse.
    expect((await admin(['layer:add', '--service', code, '--id', 'sa', '--name', 'Sat', '--url', 'https://s.example/{z}/{x}/{y}.png\u001b]0;x\u0007'])).code).toBe(2);
    const service = (await findServiceByCode(backend.db, code))!;
    expect(service.name).toBe('Plain Cabs');
    expect((await listMapLayers(backend.db, service.id)).map((layer) => layer.id)).toEqual(['st']);
    await admin(['driver:add', '--service', code, '--email', 'kept@example.com', '--name', 'Kept Pw'], ['first password\n']);
    expect((await admin(['driver:password', '--service', code, '--email', 'kept@example.com'], ['second\u0000password\n'])).code).toBe(2);
    const account = (await findUserForSignIn(backend.db, service.id, 'kept@example.com'))!;
    // The old password must still verify, which shows that the refused one never replaced the
    // stored hash.
    expect(await verifyPassword('first password', account.passwordHash)).toBe(true);
  });

  it('sets a new driver password and ends the open sign-ins', async () => {
    const code = uniqueCode('Pw');
    await admin(['service:add', '--code', code, '--name', 'Reset']);
    await admin(['driver:add', '--service', code, '--email', 'reset@example.com', '--name', 'Re Set'], ['first password\n']);
    const service = (await findServiceByCode(backend.db, code))!;
    // This login gives the account an open sign-in for the password change to end. The service was
    // added without a catalogue id, so the one it received by itself is read back from the row.
    const token = (await backend.call('login', { role: 'driver', email: 'reset@example.com', password: 'first password', catalog_id: String(service.catalogId) })).body.token;
    expect(typeof token).toBe('string');

    // The account is found although the email is in capitals. The line ends in \r\n, and a
    // carriage return left on the password would make the check below fail.
    expect((await admin(['driver:password', '--service', code, '--email', 'RESET@example.com'], ['second password\r\n'])).code).toBe(0);
    const account = (await findUserForSignIn(backend.db, service.id, 'reset@example.com'))!;
    expect(await verifyPassword('second password', account.passwordHash)).toBe(true);
    const sessions = await backend.db.selectFrom('sessions').select('revoked_at').where('user_id', '=', account.user.id).execute();
    expect(sessions.every((s) => s.revoked_at !== null)).toBe(true);
    expect((await admin(['driver:password', '--service', code, '--email', 'nobody@example.com'], ['whatever pw\n'])).code).toBe(1);
  });

  it('reads the password unseen at a terminal', async () => {
    const code = uniqueCode('Tt');
    await admin(['service:add', '--code', code, '--name', 'Terminal']);
    // A PassThrough is no terminal, so `isTTY` and `setRawMode` are added by hand. Each switch of
    // the raw mode is noted in `rawModes`, in order.
    const terminal = Object.assign(new PassThrough(), { isTTY: true, rawModes: [] as boolean[], setRawMode(raw: boolean) { this.rawModes.push(raw); } });
    const io = fakeIo(terminal);
    // Typed ahead: the terminal holds the keys until the command starts reading them.
    terminal.write('secretpx');
    terminal.write('\u007fw\r');
    expect(await runAdmin(['driver:add', '--service', code, '--email', 'tty@example.com', '--name', 'Tee Tee'], io, async () => backend.testDatabase.database)).toBe(0);
    // Raw mode goes on once and off once. Left on, the terminal would stay without echo after the
    // command.
    expect(terminal.rawModes).toEqual([true, false]);
    // This is all of stderr: the prompt, then a line break, since Enter itself is not echoed. A
    // typed key shown there would break the match.
    expect(io.printed().err).toBe('Password for tty@example.com: \n');
    const service = (await findServiceByCode(backend.db, code))!;
    const account = (await findUserForSignIn(backend.db, service.id, 'tty@example.com'))!;
    expect(await verifyPassword('secretpw', account.passwordHash)).toBe(true);
  });
});
