import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Database } from '../db/database.ts';
import { createBooking, findBookingByReference, setBookingStatus, type BusBooking } from '../db/bus_bookings.ts';
import { addStop, createRun, findRun, stopsOfRun, type BusRun } from '../db/bus_runs.ts';
import {
  addMapLayer, createService, findServiceByCode, findServiceById, listMapLayers, listServices, removeMapLayer, updateService,
} from '../db/services.ts';
import type { Db } from '../db/schema/index.ts';
import { listTrackingEvents, recordDriverSilence, ridesInProgress, silentDuringRide } from '../db/duty.ts';
import { listSosAlerts, type SosAlertEntry } from '../db/sos.ts';
import { listReports } from '../db/reports.ts';
import { closeTripForCompany, listCheckins } from '../db/trips.ts';
import { createDriver, findUserForSignIn, isUniqueViolation, listUsers, setPassword, takenContacts } from '../db/users.ts';
import { storedKeys } from '../domain/chosen_keys.ts';
import { canonicalPhone, isPlausibleEmail, normalizeEmail } from '../domain/contact.ts';
import { isServiceCode } from '../domain/link_code.ts';
import { busVehicles, stopKinds } from '../domain/bus_run.ts';
import { fullName, splitFullName } from '../domain/profile.ts';
import { isClockTime, isLocalDate, localDateTimeText } from '../domain/local_time.ts';
import { maximumPasswordLength, minimumPasswordLength } from '../domain/passwords.ts';
import type { Point } from '../domain/great_circle.ts';
import { driverSilence, tripNumber } from '../domain/trip.ts';
import {
  busFleets, defaultServiceSettings, isVehicleClass, serviceKinds, transportModes, vehicleClasses,
  type MapLayer, type Service, type ServiceSettings, type VehicleClass,
} from '../domain/service.ts';

export interface AdminIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?(raw: boolean): unknown };
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

export const usage = `Usage: npm run admin -- <command> [options]

Services
  service:add --code CODE --name NAME [--catalog-id N] [settings...]
  service:set --code CODE [settings...]
  service:list
  service:show --code CODE
  Settings: --name TEXT  --currency TEXT  --mode private|bus  --fleet both|bus|shuttle  --phone TEXT
            --passenger-register yes|no  --driver-sign-in yes|no  --active yes|no  --kind transport|other
            --base-fare N  --per-km N  --vehicle-types yes|no  --offered standard,premium,luxury
            --multiplier CLASS=N (repeat for each class)  --driver-approval yes|no  --max-km N (0 = no limit)
            --qr-required yes|no  --share-allowed yes|no  --sos-number TEXT  --search-minutes N
            --driver-offline-after SECONDS (a driver whose phone sent no position for this long is
            offered no trips and counted as near no one; default 120)
            --stop-radius METRES (a bus this near a stop is at it)  --close-distance METRES (a bus this near
            a pick-up is close)
            --end-window SECONDS (how long after the start a passenger may still end the ride; 0 = never;
            default 60)  --driver-dark-after SECONDS (a driver's phone silent this long during a ride: the
            passenger is warned and the company told, see events; default 60)

Map layers
  layer:add --service CODE --id ID --name NAME --url TEMPLATE [--attribution TEXT] [--max-zoom N]
            [--dark yes|no] [--subdomains abc]
  layer:remove --service CODE --id ID

Drivers (the password is read from standard input, one line; typed unseen at a terminal)
  driver:add --service CODE --email EMAIL --name "First Last" [--phone TEXT] [--vehicle TEXT] [--plate TEXT]
             [--vehicle-class standard|premium|luxury]
  driver:password --service CODE --email EMAIL
  driver:list --service CODE

Trips
  trip:close --service CODE --trip NUMBER --reason TEXT
             Ends a live trip for the company (NUMBER as the app shows it, e.g. T00012); the passenger
             and the driver are told the reason.

What drivers and passengers reported, newest first (the last 50 unless --limit says otherwise)
  events --service CODE [--limit N]    drivers' phones that stopped sharing their position during a trip
  checkins --service CODE [--limit N]  pickup and drop-off check-ins: by code, or by a reason, with where
  reports --service CODE [--limit N]   passengers' reports of drivers, and the blocks they asked for
  alerts --service CODE [--limit N]    passengers' SOS alerts: the trip, the driver, where, every signal

Bus and shuttle runs (on a service with --mode bus; dates and times are the server's local ones)
  run:add --service CODE --route NAME --date YYYY-MM-DD --departure HH:MM --driver EMAIL [--plate TEXT]
          [--vehicle bus|shuttle]
             The plate is the driver's unless given; the vehicle is the service's fleet unless given.
  stop:add --run ID --order N --kind stop|home --name TEXT [--address TEXT] --lat N --lng N
             ORDER places the stop in the run's driving order; a home stop is a passenger's own pick-up.
             Write a negative coordinate with "=": --lng=-0.1276
  booking:add --run ID --passenger EMAIL --pickup ORDER --dropoff ORDER [--seats N] [--price N]
              [--reference TEXT] [--note TEXT]
             The passenger's account must exist; a reference is made up unless given.
  booking:confirm --service CODE --reference REF
  booking:cancel --service CODE --reference REF
             A booking starts unconfirmed: only confirmed ones are on the driver's list, hold a ticket
             and may board.
`;

/** Bad usage or a bad value: exit code 2. */
class UsageError extends Error {}
/** A well-formed command that the data refuses (unknown service, taken email): exit code 1. */
class AdminRefusal extends Error {}

type Options = ParseArgsConfig['options'] & object;
type Values = Record<string, string | string[] | boolean | undefined>;

const text = { type: 'string' } as const;
const settingOptions = {
  name: text, currency: text, mode: text, fleet: text, phone: text, 'passenger-register': text, 'driver-sign-in': text,
  active: text, kind: text, 'base-fare': text, 'per-km': text, 'vehicle-types': text, offered: text,
  multiplier: { type: 'string', multiple: true }, 'driver-approval': text, 'max-km': text, 'qr-required': text,
  'share-allowed': text, 'sos-number': text, 'search-minutes': text, 'driver-offline-after': text, 'stop-radius': text,
  'close-distance': text, 'end-window': text, 'driver-dark-after': text,
} satisfies Options;

function parse(args: string[], options: Options): Values {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required.`);
  return value.trim();
}

function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value.trim() : undefined;
}

function limitedText(value: string, name: string, max: number, allowEmpty = true): string {
  if (!allowEmpty && value === '') throw new UsageError(`--${name} must not be empty.`);
  if (value.length > max) throw new UsageError(`--${name} may have at most ${max} characters.`);
  return value;
}

function yesNo(value: string, name: string): boolean {
  if (value === 'yes') return true;
  if (value === 'no') return false;
  throw new UsageError(`--${name} must be yes or no, not "${value}".`);
}

function choice<T extends string>(value: string, name: string, choices: readonly T[]): T {
  if ((choices as readonly string[]).includes(value)) return value as T;
  throw new UsageError(`--${name} must be one of ${choices.join(', ')}, not "${value}".`);
}

function number(value: string, name: string, min: number, max: number, whole = false): number {
  const n = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < min || n > max || (whole && !Number.isInteger(n))) {
    throw new UsageError(`--${name} must be a ${whole ? 'whole ' : ''}number from ${min} to ${max}, not "${value}".`);
  }
  return n;
}

function serviceCode(value: string, name: string): string {
  if (!isServiceCode(value)) throw new UsageError(`--${name} must be 4 to 32 letters or digits, not "${value}".`);
  return value;
}

function offeredClasses(value: string): VehicleClass[] {
  const classes = value.split(',').map((item) => item.trim()).filter(Boolean);
  if (classes.length === 0 || classes.some((item) => !isVehicleClass(item)) || new Set(classes).size !== classes.length) {
    throw new UsageError(`--offered must list some of ${vehicleClasses.join(', ')} (comma-separated, each once), not "${value}".`);
  }
  return classes as VehicleClass[];
}

function multipliers(items: string[], current: Record<VehicleClass, number>): Record<VehicleClass, number> {
  const result = { ...current };
  for (const item of items) {
    const [key, amount] = item.split('=', 2).map((part) => part.trim());
    if (!key || !isVehicleClass(key) || amount === undefined) {
      throw new UsageError(`--multiplier must be CLASS=N with a class of ${vehicleClasses.join(', ')}, not "${item}".`);
    }
    result[key] = number(amount, 'multiplier', 0.01, 100);
  }
  return result;
}

/** The settings named on the command line, checked; the multipliers start from the given ones. */
function readSettings(values: Values, currentMultipliers: Record<VehicleClass, number>): Partial<ServiceSettings> {
  const s: Partial<ServiceSettings> = {};
  const v = (name: string) => optional(values, name);
  let value: string | undefined;
  if ((value = v('name')) !== undefined) s.name = limitedText(value, 'name', 100, false);
  if ((value = v('currency')) !== undefined) s.currency = limitedText(value, 'currency', 8, false);
  if ((value = v('mode')) !== undefined) s.transportMode = choice(value, 'mode', transportModes);
  if ((value = v('fleet')) !== undefined) s.busFleet = choice(value, 'fleet', busFleets);
  if ((value = v('phone')) !== undefined) s.phone = limitedText(value, 'phone', 32);
  if ((value = v('passenger-register')) !== undefined) s.passengerCanRegister = yesNo(value, 'passenger-register');
  if ((value = v('driver-sign-in')) !== undefined) s.driverCanSignIn = yesNo(value, 'driver-sign-in');
  if ((value = v('active')) !== undefined) s.active = yesNo(value, 'active');
  if ((value = v('kind')) !== undefined) s.kind = choice(value, 'kind', serviceKinds);
  if ((value = v('base-fare')) !== undefined) s.baseFare = number(value, 'base-fare', 0, 1_000_000);
  if ((value = v('per-km')) !== undefined) s.perKmRate = number(value, 'per-km', 0, 1_000_000);
  if ((value = v('vehicle-types')) !== undefined) s.enableVehicleTypes = yesNo(value, 'vehicle-types');
  if ((value = v('offered')) !== undefined) s.vehicleOffered = offeredClasses(value);
  const multiplierItems = values.multiplier;
  if (Array.isArray(multiplierItems) && multiplierItems.length > 0) s.multipliers = multipliers(multiplierItems, currentMultipliers);
  if ((value = v('driver-approval')) !== undefined) s.requireDriverApproval = yesNo(value, 'driver-approval');
  if ((value = v('max-km')) !== undefined) s.maxTripKm = number(value, 'max-km', 0, 100_000);
  if ((value = v('qr-required')) !== undefined) s.qrRequired = yesNo(value, 'qr-required');
  if ((value = v('share-allowed')) !== undefined) s.shareAllowed = yesNo(value, 'share-allowed');
  if ((value = v('sos-number')) !== undefined) s.sosNumber = limitedText(value, 'sos-number', 32);
  if ((value = v('search-minutes')) !== undefined) s.searchTimeoutMin = number(value, 'search-minutes', 1, 240, true);
  if ((value = v('driver-offline-after')) !== undefined) s.driverOfflineAfterS = number(value, 'driver-offline-after', 10, 3600, true);
  if ((value = v('stop-radius')) !== undefined) s.busStopRadiusM = number(value, 'stop-radius', 10, 1000);
  if ((value = v('close-distance')) !== undefined) s.busCloseM = number(value, 'close-distance', 50, 20_000);
  if ((value = v('end-window')) !== undefined) s.endWindowS = number(value, 'end-window', 0, 3600, true);
  if ((value = v('driver-dark-after')) !== undefined) s.driverDarkAfterS = number(value, 'driver-dark-after', 15, 3600, true);
  return s;
}

async function serviceNamed(db: Db, code: string): Promise<Service> {
  const service = await findServiceByCode(db, code);
  if (!service) throw new AdminRefusal(`There is no service with the code "${code}". See: npm run admin -- service:list`);
  return service;
}

const yes = (flag: boolean) => (flag ? 'yes' : 'no');

function describeService(service: Service, layers: MapLayer[]): string {
  const rows: [string, string | number][] = [
    ['code', service.uid], ['catalog-id', service.catalogId], ['name', service.name], ['active', yes(service.active)],
    ['kind', service.kind], ['mode', service.transportMode], ['fleet', service.busFleet], ['currency', service.currency],
    ['phone', service.phone], ['passenger-register', yes(service.passengerCanRegister)],
    ['driver-sign-in', yes(service.driverCanSignIn)], ['base-fare', service.baseFare], ['per-km', service.perKmRate],
    ['vehicle-types', yes(service.enableVehicleTypes)], ['offered', service.vehicleOffered.join(',')],
    ['multiplier', vehicleClasses.map((c) => `${c}=${service.multipliers[c]}`).join(' ')],
    ['driver-approval', yes(service.requireDriverApproval)], ['max-km', service.maxTripKm],
    ['qr-required', yes(service.qrRequired)], ['share-allowed', yes(service.shareAllowed)],
    ['sos-number', service.sosNumber], ['search-minutes', service.searchTimeoutMin],
    ['driver-offline-after', `${service.driverOfflineAfterS} s`],
    ['stop-radius', service.busStopRadiusM], ['close-distance', service.busCloseM],
    ['end-window', `${service.endWindowS} s`], ['driver-dark-after', `${service.driverDarkAfterS} s`],
    ['created', localDateTimeText(new Date(service.createdAt))],
  ];
  const lines = rows.map(([key, value]) => `  ${key.padEnd(19)} ${value}`);
  lines.push('  map layers:');
  if (layers.length === 0) lines.push('    (none: the app uses its built-in street map)');
  for (const layer of layers) {
    lines.push(`    ${layer.id}  "${layer.name}"  ${layer.url}  max zoom ${layer.maxZoom}  dark ${yes(layer.dark)}` +
      `${layer.subdomains ? `  subdomains ${layer.subdomains}` : ''}${layer.attribution ? `  (${layer.attribution})` : ''}`);
  }
  return lines.join('\n') + '\n';
}

function coordinate(value: string, name: string, limit: 90 | 180): number {
  const n = /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!(Math.abs(n) <= limit)) throw new UsageError(`--${name} must be a number from -${limit} to ${limit}, not "${value}".`);
  return n;
}

async function runNumbered(db: Db, value: string): Promise<{ run: BusRun; service: Service }> {
  const runId = number(value, 'run', 1, 999_999_999_999, true);
  const run = await findRun(db, runId);
  const service = run && (await findServiceById(db, run.serviceId));
  if (!run || !service) throw new AdminRefusal(`There is no run ${runId}.`);
  return { run, service };
}

async function describeBooking(db: Db, booking: BusBooking): Promise<string> {
  const { run } = await runNumbered(db, String(booking.runId));
  const stops = await stopsOfRun(db, run.id);
  const stop = (id: number) => {
    const found = stops.find((item) => item.id === id)!;
    return `${found.position} "${found.name}"`;
  };
  return `${booking.reference}: run ${run.id} "${run.route}" on ${run.date} at ${run.departure}, ${booking.seats} seat${booking.seats === 1 ? '' : 's'} ` +
    `from ${stop(booking.pickupStopId)} to ${stop(booking.dropoffStopId)}, price ${booking.price}`;
}

/** One line from standard input; at a terminal it is typed without echo. */
function readSecretLine(io: AdminIo, prompt: string): Promise<string> {
  const { stdin } = io;
  if (stdin.isTTY && stdin.setRawMode) {
    const setRawMode = stdin.setRawMode.bind(stdin);
    io.stderr.write(prompt);
    return new Promise((resolve, reject) => {
      let typed = '';
      const finish = (outcome: () => void) => {
        stdin.removeListener('data', onData);
        setRawMode(false);
        stdin.pause();
        io.stderr.write('\n');
        outcome();
      };
      const onData = (chunk: Buffer | string) => {
        for (const char of chunk.toString()) {
          if (char === '\r' || char === '\n') return finish(() => resolve(typed));
          if (char === '\u0003' || char === '\u0004') return finish(() => reject(new AdminRefusal('Cancelled.')));
          if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
          else typed += char;
        }
      };
      setRawMode(true);
      stdin.on('data', onData);
      stdin.resume();
    });
  }
  return new Promise((resolve, reject) => {
    let received = '';
    const done = () => {
      stdin.removeListener('data', onData);
      stdin.removeListener('end', done);
      stdin.removeListener('error', onError);
      stdin.pause();
      resolve(received.split('\n', 1)[0]!.replace(/\r$/, ''));
    };
    const onData = (chunk: Buffer | string) => {
      received += chunk.toString();
      if (received.includes('\n')) done();
    };
    const onError = (error: Error) => reject(error);
    stdin.on('data', onData);
    stdin.once('end', done);
    stdin.once('error', onError);
    stdin.resume();
  });
}

async function readNewPassword(io: AdminIo, email: string): Promise<string> {
  const password = await readSecretLine(io, `Password for ${email}: `);
  if (password.length < minimumPasswordLength) {
    throw new UsageError(`The password must have at least ${minimumPasswordLength} characters.`);
  }
  // Sign-in refuses longer passwords, so a longer one here would lock the driver out.
  if (password.length > maximumPasswordLength) throw new UsageError(`The password may have at most ${maximumPasswordLength} characters.`);
  return password;
}

type Command = (values: Values, io: AdminIo, db: () => Promise<Db>) => Promise<void>;

async function bookingNamed(values: Values, open: () => Promise<Db>): Promise<{ db: Db; booking: BusBooking }> {
  const code = required(values, 'service');
  const reference = required(values, 'reference');
  const db = await open();
  const service = await serviceNamed(db, code);
  const booking = await findBookingByReference(db, service.id, reference);
  if (!booking) throw new AdminRefusal(`${service.uid} has no booking ${reference}.`);
  return { db, booking };
}

interface CommandDefinition {
  options: Options;
  run: Command;
}

const serviceOption = { service: text } satisfies Options;

/** A command that lists what the service's people reported, newest first, one entry a line. */
function listing<T>(how: {
  empty: (uid: string) => string;
  entries: (db: Db, serviceId: number, limit: number) => Promise<T[]>;
  line: (entry: T) => string;
}): CommandDefinition {
  return {
    options: { service: text, limit: text },
    async run(values, io, open) {
      const code = required(values, 'service');
      const limitText = optional(values, 'limit');
      const limit = limitText === undefined ? 50 : number(limitText, 'limit', 1, 10_000, true);
      const db = await open();
      const service = await serviceNamed(db, code);
      const entries = await how.entries(db, service.id, limit);
      if (entries.length === 0) io.stdout.write(`${how.empty(service.uid)}\n`);
      for (const entry of entries) io.stdout.write(`${how.line(entry)}\n`);
    },
  };
}

const when = (ms: number) => localDateTimeText(new Date(ms));
/** A text someone typed, quoted so that no character of it can act on the terminal. */
const quoted = (typed: string) => JSON.stringify(typed);
const trackingKinds: Record<string, string> = {
  gps_off: 'location switched off', permission_off: 'location permission taken away', [silentDuringRide]: 'no position during the ride',
};
const where = (position: Point | null) => (position ? `${position.lat.toFixed(6)},${position.lng.toFixed(6)}` : 'position unknown');
const positionSources: Record<string, string> = { sent: 'from the phone', trip: 'last seen on the trip' };

/**
 * Notes every ride of the service whose driver's phone has gone silent, so the listing shows it also when
 * the passenger's app is closed and no poll has found it.
 */
async function noteSilentDrivers(db: Db, service: Service, now: number): Promise<void> {
  for (const ride of await ridesInProgress(db, service.id)) {
    const silence = driverSilence(ride.lastHeardAt, ride.startedAt, now, service.driverDarkAfterS);
    if (silence.lost) await recordDriverSilence(db, { driverId: ride.driverId, tripId: ride.tripId, since: silence.since, at: now });
  }
}

function alertLines(a: SosAlertEntry): string {
  const last = a.signals.findLast((signal) => signal.position !== null);
  const count = a.signals.length;
  const span = count > 1 ? ` to ${when(a.lastAt).slice(11)}` : '';
  const contact = (person: { name: string; email: string; phone: string | null }) => `${person.name} <${person.email}>${person.phone ? ` ${person.phone}` : ''}`;
  const driver = a.driver
    ? `driver ${contact(a.driver)}${[a.driver.vehicle, a.driver.plate].filter(Boolean).map((part) => ` ${quoted(part!)}`).join('')}`
    : 'no driver';
  const lines = [
    `${when(a.firstAt)}${span}  SOS x${count}  ${a.tripId === null ? 'no trip' : tripNumber(a.tripId)}  passenger ${contact(a.passenger)}  ${driver}` +
      `  at ${where(last?.position ?? null)}${last?.position ? ` (${positionSources[last.positionSource] ?? last.positionSource})` : ''}`,
  ];
  for (const signal of a.signals) {
    lines.push(`    ${when(signal.at).slice(11)}  at ${where(signal.position)}${signal.note ? `  note: ${quoted(signal.note)}` : ''}`);
  }
  return lines.join('\n');
}

const commands: Record<string, CommandDefinition> = {
  'service:add': {
    options: { code: text, 'catalog-id': text, ...settingOptions },
    async run(values, io, open) {
      const uid = serviceCode(required(values, 'code'), 'code');
      required(values, 'name');
      const catalogIdText = optional(values, 'catalog-id');
      const catalogId = catalogIdText === undefined ? undefined : number(catalogIdText, 'catalog-id', 1, 999_999_999, true);
      const settings = readSettings(values, defaultServiceSettings.multipliers);
      const db = await open();
      if (await findServiceByCode(db, uid)) throw new AdminRefusal(`The code "${uid}" is taken already (codes ignore case).`);
      let service: Service;
      try {
        service = await createService(db, { ...settings, uid, name: settings.name!, catalogId });
      } catch (error) {
        if (isUniqueViolation(error)) throw new AdminRefusal(`The code "${uid}" or the catalogue id ${catalogId ?? ''} is taken already.`);
        throw error;
      }
      io.stdout.write(`Added ${service.uid} (catalogue id ${service.catalogId}).\n` + describeService(service, []));
    },
  },
  'service:set': {
    options: { code: text, ...settingOptions },
    async run(values, io, open) {
      const code = required(values, 'code');
      const db = await open();
      const service = await serviceNamed(db, code);
      const changes = readSettings(values, service.multipliers);
      if (Object.keys(changes).length === 0) throw new UsageError('Name at least one setting to change.');
      const updated = await updateService(db, service.id, changes);
      io.stdout.write(`Updated ${updated.uid}.\n` + describeService(updated, await listMapLayers(db, updated.id)));
    },
  },
  'service:list': {
    options: {},
    async run(_values, io, open) {
      const services = await listServices(await open());
      if (services.length === 0) io.stdout.write('No services yet. Add one with service:add.\n');
      for (const s of services) {
        io.stdout.write(`${s.uid.padEnd(12)} ${String(s.catalogId).padStart(6)}  ${s.active ? 'active  ' : 'inactive'}  ${s.kind.padEnd(9)} ${s.transportMode.padEnd(7)} ${s.name}\n`);
      }
    },
  },
  'service:show': {
    options: { code: text },
    async run(values, io, open) {
      const code = required(values, 'code');
      const db = await open();
      const service = await serviceNamed(db, code);
      io.stdout.write(describeService(service, await listMapLayers(db, service.id)));
    },
  },
  'layer:add': {
    options: { ...serviceOption, id: text, name: text, url: text, attribution: text, 'max-zoom': text, dark: text, subdomains: text },
    async run(values, io, open) {
      const code = required(values, 'service');
      const id = required(values, 'id');
      if (!/^[A-Za-z0-9_-]{1,32}$/.test(id)) throw new UsageError(`--id must be 1 to 32 letters, digits, "-" or "_", not "${id}".`);
      const url = required(values, 'url');
      if (!/^https?:\/\/[^\s]+$/.test(url) || !['{z}', '{x}', '{y}'].every((part) => url.includes(part))) {
        throw new UsageError('--url must be an http(s) tile address with {z}, {x} and {y}, e.g. https://{s}.tile.example.com/{z}/{x}/{y}.png');
      }
      const subdomains = optional(values, 'subdomains') ?? '';
      if (!/^[A-Za-z0-9]{0,16}$/.test(subdomains)) throw new UsageError('--subdomains must be letters or digits, one per subdomain, e.g. abc.');
      if (url.includes('{s}') && subdomains === '') throw new UsageError('The --url has {s}: give the --subdomains it stands for, e.g. abc.');
      const maxZoomText = optional(values, 'max-zoom');
      const darkText = optional(values, 'dark');
      const layer: MapLayer = {
        id,
        name: limitedText(required(values, 'name'), 'name', 60, false),
        url: limitedText(url, 'url', 500),
        attribution: limitedText(optional(values, 'attribution') ?? '', 'attribution', 200),
        maxZoom: maxZoomText === undefined ? 19 : number(maxZoomText, 'max-zoom', 1, 24),
        dark: darkText === undefined ? false : yesNo(darkText, 'dark'),
        subdomains,
      };
      const db = await open();
      const service = await serviceNamed(db, code);
      if (!(await addMapLayer(db, service.id, layer))) throw new AdminRefusal(`${service.uid} has a layer "${id}" already; remove it first.`);
      io.stdout.write(`Added the layer ${id} to ${service.uid}.\n`);
    },
  },
  'layer:remove': {
    options: { ...serviceOption, id: text },
    async run(values, io, open) {
      const code = required(values, 'service');
      const id = required(values, 'id');
      const db = await open();
      const service = await serviceNamed(db, code);
      if (!(await removeMapLayer(db, service.id, id))) throw new AdminRefusal(`${service.uid} has no layer "${id}".`);
      io.stdout.write(`Removed the layer ${id} from ${service.uid}.\n`);
    },
  },
  'driver:add': {
    options: { ...serviceOption, email: text, name: text, phone: text, vehicle: text, plate: text, 'vehicle-class': text },
    async run(values, io, open) {
      const code = required(values, 'service');
      const email = normalizeEmail(required(values, 'email'));
      if (!isPlausibleEmail(email)) throw new UsageError(`--email must be an email address, not "${email}".`);
      const { firstName, lastName } = splitFullName(limitedText(required(values, 'name'), 'name', 120));
      const phoneText = optional(values, 'phone');
      const phone = phoneText ? canonicalPhone(phoneText) : null;
      if (phoneText && phone === null) throw new UsageError(`--phone must be a phone number, not "${phoneText}".`);
      const classText = optional(values, 'vehicle-class');
      const vehicleClass = classText === undefined ? 'standard' : choice(classText, 'vehicle-class', vehicleClasses);
      const vehicle = limitedText(optional(values, 'vehicle') ?? '', 'vehicle', 80) || null;
      const plate = limitedText(optional(values, 'plate') ?? '', 'plate', 20) || null;
      const db = await open();
      const service = await serviceNamed(db, code);
      const taken = await takenContacts(db, service.id, email, phone);
      if (taken.email) throw new AdminRefusal(`${service.uid} has an account with ${email} already.`);
      if (taken.phone) throw new AdminRefusal(`${service.uid} has an account with the phone ${phone} already.`);
      const password = await readNewPassword(io, email);
      const driver = await createDriver(db, { serviceId: service.id, email, firstName, lastName, phone, password, vehicle, plate, vehicleClass });
      io.stdout.write(`Added the driver ${driver.email} (id ${driver.id}) to ${service.uid}.\n`);
    },
  },
  'driver:password': {
    options: { ...serviceOption, email: text },
    async run(values, io, open) {
      const code = required(values, 'service');
      const email = normalizeEmail(required(values, 'email'));
      const db = await open();
      const service = await serviceNamed(db, code);
      const account = await findUserForSignIn(db, service.id, email);
      if (!account || account.user.role !== 'driver') throw new AdminRefusal(`${service.uid} has no driver ${email}.`);
      const password = await readNewPassword(io, email);
      await setPassword(db, account.user.id, password);
      io.stdout.write(`The password of ${email} is changed; the driver's open sign-ins have ended.\n`);
    },
  },
  'trip:close': {
    options: { ...serviceOption, trip: text, reason: text },
    async run(values, io, open) {
      const code = required(values, 'service');
      const tripText = required(values, 'trip');
      const match = /^T?(\d{1,15})$/i.exec(tripText);
      const tripId = match ? Number(match[1]) : 0;
      if (tripId < 1) throw new UsageError(`--trip must be a trip number such as T00012, not "${tripText}".`);
      const reason = limitedText(required(values, 'reason'), 'reason', 200, false);
      const db = await open();
      const service = await serviceNamed(db, code);
      if (!(await closeTripForCompany(db, service.id, tripId, reason, Date.now()))) {
        throw new AdminRefusal(`${service.uid} has no trip ${tripNumber(tripId)} under way.`);
      }
      io.stdout.write(`Closed the trip ${tripNumber(tripId)} of ${service.uid}.\n`);
    },
  },
  events: listing({
    empty: (uid) => `${uid} has no location reports from drivers.`,
    entries: async (db, serviceId, limit) => {
      const service = await findServiceById(db, serviceId);
      if (service) await noteSilentDrivers(db, service, Date.now());
      return listTrackingEvents(db, serviceId, limit);
    },
    line: (e) => {
      const trip = e.tripId === null ? 'no trip' : tripNumber(e.tripId);
      return `${when(e.at)}  ${trip.padEnd(7)}  ${(trackingKinds[e.kind] ?? e.kind).padEnd(30)}  ${e.driverName} <${e.driverEmail}>`;
    },
  }),
  checkins: listing({
    empty: (uid) => `${uid} has no check-ins yet.`,
    entries: listCheckins,
    line: (c) => {
      const how = c.method === 'reason' ? `without scan: ${quoted(c.reason ?? '')}` : 'by code';
      const place = c.position ? `at ${where(c.position)}` : where(null);
      return `${when(c.at)}  ${tripNumber(c.tripId)}  ${c.stage.padEnd(7)}  ${c.driverName} <${c.driverEmail}>  ${place}  ${how}`;
    },
  }),
  reports: listing({
    empty: (uid) => `${uid} has no reports of drivers.`,
    entries: listReports,
    line: (r) => {
      const reasons = storedKeys(r.reasons).join(', ') || 'none given';
      return `${when(r.at)}  ${tripNumber(r.tripId)}  driver ${r.driverName} <${r.driverEmail}>  by ${r.passengerEmail}` +
        `  reasons: ${reasons}  blocked: ${yes(r.block)}${r.note ? `\n    note: ${quoted(r.note)}` : ''}`;
    },
  }),
  alerts: listing({
    empty: (uid) => `${uid} has no SOS alerts.`,
    entries: listSosAlerts,
    line: alertLines,
  }),
  'run:add': {
    options: { ...serviceOption, route: text, date: text, departure: text, driver: text, plate: text, vehicle: text },
    async run(values, io, open) {
      const code = required(values, 'service');
      const route = limitedText(required(values, 'route'), 'route', 80, false);
      const date = required(values, 'date');
      if (!isLocalDate(date)) throw new UsageError(`--date must be a date written YYYY-MM-DD, not "${date}".`);
      const departure = required(values, 'departure');
      if (!isClockTime(departure)) throw new UsageError(`--departure must be a time written HH:MM, from 00:00 to 23:59, not "${departure}".`);
      const email = normalizeEmail(required(values, 'driver'));
      const plateText = optional(values, 'plate');
      const vehicleText = optional(values, 'vehicle');
      const vehicle = vehicleText === undefined ? null : choice(vehicleText, 'vehicle', busVehicles);
      const db = await open();
      const service = await serviceNamed(db, code);
      if (service.transportMode !== 'bus') {
        throw new AdminRefusal(`${service.uid} is not a bus service. Make it one with: npm run admin -- service:set --code ${service.uid} --mode bus`);
      }
      const account = await findUserForSignIn(db, service.id, email);
      if (!account || account.user.role !== 'driver') throw new AdminRefusal(`${service.uid} has no driver ${email}.`);
      const plate = plateText === undefined ? (account.user.plate ?? '') : limitedText(plateText, 'plate', 20);
      const run = await createRun(db, { serviceId: service.id, driverId: account.user.id, route, date, departure, plate, vehicle });
      io.stdout.write(`Added the run ${run.id} to ${service.uid}: "${run.route}" on ${run.date} at ${run.departure}` +
        `${run.plate ? `, plate ${run.plate}` : ''}, driven by ${email}.\n`);
    },
  },
  'stop:add': {
    options: { run: text, order: text, kind: text, name: text, address: text, lat: text, lng: text },
    async run(values, io, open) {
      const runText = required(values, 'run');
      const position = number(required(values, 'order'), 'order', 1, 999, true);
      const kind = choice(required(values, 'kind'), 'kind', stopKinds);
      const name = limitedText(required(values, 'name'), 'name', 100, false);
      const address = limitedText(optional(values, 'address') ?? '', 'address', 200);
      const lat = coordinate(required(values, 'lat'), 'lat', 90);
      const lng = coordinate(required(values, 'lng'), 'lng', 180);
      const db = await open();
      const { run } = await runNumbered(db, runText);
      // The run moves on stop by stop: a stop before one the bus has reached would never be reached.
      const reached = (await stopsOfRun(db, run.id)).filter((stop) => stop.arrivedAt !== null || stop.doneAt !== null).at(-1);
      if (reached && position <= reached.position) {
        throw new AdminRefusal(`The bus has reached the stop ${reached.position} of the run ${run.id} already; add stops after it.`);
      }
      const stop = await addStop(db, run.id, { position, kind, name, address, lat, lng });
      if (!stop) throw new AdminRefusal(`The run ${run.id} has a stop ${position} already.`);
      io.stdout.write(`Added the stop ${position} "${name}" (${kind}, ${lat}, ${lng}) to the run ${run.id}.\n`);
    },
  },
  'booking:add': {
    options: { run: text, passenger: text, pickup: text, dropoff: text, seats: text, price: text, reference: text, note: text },
    async run(values, io, open) {
      const runText = required(values, 'run');
      const email = normalizeEmail(required(values, 'passenger'));
      const pickupOrder = number(required(values, 'pickup'), 'pickup', 1, 999, true);
      const dropoffOrder = number(required(values, 'dropoff'), 'dropoff', 1, 999, true);
      if (dropoffOrder <= pickupOrder) throw new UsageError('--dropoff must come after --pickup in the run\'s order.');
      const seatsText = optional(values, 'seats');
      const seats = seatsText === undefined ? 1 : number(seatsText, 'seats', 1, 99, true);
      const priceText = optional(values, 'price');
      const price = priceText === undefined ? 0 : number(priceText, 'price', 0, 1_000_000);
      const reference = optional(values, 'reference') ?? null;
      if (reference !== null && !/^[A-Za-z0-9-]{3,32}$/.test(reference)) {
        throw new UsageError(`--reference must be 3 to 32 letters, digits or "-", not "${reference}".`);
      }
      const note = limitedText(optional(values, 'note') ?? '', 'note', 200);
      const db = await open();
      const { run, service } = await runNumbered(db, runText);
      const account = await findUserForSignIn(db, service.id, email);
      if (!account || account.user.role !== 'passenger') throw new AdminRefusal(`${service.uid} has no passenger ${email}.`);
      const stops = await stopsOfRun(db, run.id);
      const [pickup, dropoff] = [pickupOrder, dropoffOrder].map((order) => stops.find((stop) => stop.position === order));
      if (!pickup || !dropoff) throw new AdminRefusal(`The run ${run.id} has no stop ${pickup ? dropoffOrder : pickupOrder}.`);
      if (pickup.doneAt !== null) throw new AdminRefusal(`The bus has left the stop ${pickupOrder} of the run ${run.id} already.`);
      const booking = await createBooking(db, {
        serviceId: service.id, runId: run.id, passengerId: account.user.id, pickupStopId: pickup.id, dropoffStopId: dropoff.id,
        seats, price, reference, note,
      });
      if (!booking) throw new AdminRefusal(`${service.uid} has a booking ${reference} already.`);
      io.stdout.write(`Added the booking ${await describeBooking(db, booking)}, for ${email}.\n` +
        `It is not confirmed yet: npm run admin -- booking:confirm --service ${service.uid} --reference ${booking.reference}\n`);
    },
  },
  'booking:confirm': {
    options: { ...serviceOption, reference: text },
    async run(values, io, open) {
      const { db, booking } = await bookingNamed(values, open);
      if (!(await setBookingStatus(db, booking.id, ['unconfirmed'], 'confirmed', Date.now()))) {
        throw new AdminRefusal(`The booking ${booking.reference} is ${booking.status} already.`);
      }
      io.stdout.write(`Confirmed the booking ${await describeBooking(db, booking)}.\n`);
    },
  },
  'booking:cancel': {
    options: { ...serviceOption, reference: text },
    async run(values, io, open) {
      const { db, booking } = await bookingNamed(values, open);
      if (!(await setBookingStatus(db, booking.id, ['unconfirmed', 'confirmed'], 'cancelled', Date.now()))) {
        const why = booking.status === 'cancelled' ? 'cancelled already' : booking.ride === 'done' ? 'used already' : 'on the bus';
        throw new AdminRefusal(`The booking ${booking.reference} is ${why}.`);
      }
      io.stdout.write(`Cancelled the booking ${await describeBooking(db, booking)}.\n`);
    },
  },
  'driver:list': {
    options: serviceOption,
    async run(values, io, open) {
      const code = required(values, 'service');
      const db = await open();
      const service = await serviceNamed(db, code);
      const drivers = await listUsers(db, service.id, 'driver');
      if (drivers.length === 0) io.stdout.write(`${service.uid} has no drivers yet. Add one with driver:add.\n`);
      for (const d of drivers) {
        const name = fullName(d);
        const car = [d.vehicle, d.plate, d.vehicleClass].filter(Boolean).join(', ');
        io.stdout.write(`${String(d.id).padStart(5)}  ${d.email}  ${name}${d.phone ? `  ${d.phone}` : ''}${car ? `  [${car}]` : ''}  added ${localDateTimeText(new Date(d.createdAt))}\n`);
      }
    },
  },
};

/**
 * Runs one admin command and returns its exit code: 0 done, 1 refused by the data, 2 bad usage.
 * The database is opened only once the command line is known to be good; the caller closes it.
 */
export async function runAdmin(args: string[], io: AdminIo, openDb: () => Promise<Database>): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined) {
    io.stderr.write(usage);
    return 2;
  }
  if (name === 'help' || name === '--help' || name === '-h') {
    io.stdout.write(usage);
    return 0;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    io.stderr.write(`Unknown command "${name}".\n\n${usage}`);
    return 2;
  }
  let database: Promise<Db> | undefined;
  const open = () => (database ??= openDb().then((opened) => opened.kysely));
  try {
    await command.run(parse(rest, command.options), io, open);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`${error.message}\nSee: npm run admin -- help\n`);
      return 2;
    }
    if (error instanceof AdminRefusal) {
      io.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}
