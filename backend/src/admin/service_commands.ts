/*
 * Admin commands that create, change, list and show services, and add or remove the map layers of
 * a service. Creating and changing share one set of setting options and one reader, which returns
 * only the settings that were named. After a write the whole service is printed, in the same form
 * as service:show. The lookup serviceNamed and the yes/no wording are exported, and the other
 * command modules use them to find a service and print flags.
 */
import { addMapLayer, createService, findServiceByCode, listMapLayers, listServices, removeMapLayer, updateService } from '../db/services.ts';
import type { Db } from '../db/schema/index.ts';
import { isUniqueViolation } from '../db/users.ts';
import { localDateTimeText } from '../domain/local_time.ts';
import {
  busFleets, defaultServiceSettings, isVehicleClass, serviceKinds, transportModes, vehicleClasses,
  type MapLayer, type Service, type ServiceSettings, type VehicleClass,
} from '../domain/service.ts';
import {
  AdminRefusal, choice, limitedText, number, optional, required, serviceCode, serviceOption, text, UsageError, yesNo,
  type CommandDefinition, type Options, type Values,
} from './admin_options.ts';

/**
 * Shared by service:add and service:set. A new setting needs its option here, a line in
 * readSettings to take effect and a row in describeService to be shown. The code is left out
 * because service:set uses it to find the service, not to rename it. Only multiplier may be
 * repeated, once for each class to change.
 */
const settingOptions = {
  name: text, currency: text, mode: text, fleet: text, phone: text, 'passenger-register': text, 'driver-sign-in': text,
  active: text, kind: text, 'base-fare': text, 'per-km': text, 'vehicle-types': text, offered: text,
  multiplier: { type: 'string', multiple: true }, 'driver-approval': text, 'max-km': text, 'qr-required': text,
  'share-allowed': text, 'sos-number': text, 'search-minutes': text, 'driver-offline-after': text, 'stop-radius': text,
  'close-distance': text, 'end-window': text, 'driver-dark-after': text,
} satisfies Options;

/**
 * Reads a comma-separated list of vehicle classes. Spaces and empty items are dropped, so
 * "standard," counts as one class, but a list with nothing left is refused.
 */
function offeredClasses(value: string): VehicleClass[] {
  const classes = value.split(',').map((item) => item.trim()).filter(Boolean);
  // The set removes duplicates, so a smaller size shows a repeated class: "standard,standard" has
  // two items but a set of one.
  if (classes.length === 0 || classes.some((item) => !isVehicleClass(item)) || new Set(classes).size !== classes.length) {
    throw new UsageError(`--offered must list some of ${vehicleClasses.join(', ')} (comma-separated, each once), not "${value}".`);
  }
  return classes as VehicleClass[];
}

/**
 * Applies CLASS=N items on top of the current multipliers, so classes that are not named keep
 * their value. If a class is named twice, the later item wins.
 */
function multipliers(items: string[], current: Record<VehicleClass, number>): Record<VehicleClass, number> {
  // Works on a copy, because service:add passes in the shared default multipliers, which must not
  // change.
  const result = { ...current };
  for (const item of items) {
    // "standard=1.5" gives the key "standard" and the amount "1.5". Without an equals sign the
    // amount is undefined, and the item is refused below.
    const [key, amount] = item.split('=', 2).map((part) => part.trim());
    if (!key || !isVehicleClass(key) || amount === undefined) {
      throw new UsageError(`--multiplier must be CLASS=N with a class of ${vehicleClasses.join(', ')}, not "${item}".`);
    }
    // The lowest value is 0.01, so a multiplier can never make a fare zero or negative.
    result[key] = number(amount, 'multiplier', 0.01, 100);
  }
  return result;
}

/** The settings named on the command line, checked; the multipliers start from the given ones. */
function readSettings(values: Values, currentMultipliers: Record<VehicleClass, number>): Partial<ServiceSettings> {
  // Only named settings become keys. The callers depend on this: service:set counts the keys and
  // passes them on as the changes, so a default filled in here would overwrite a stored value.
  const s: Partial<ServiceSettings> = {};
  const v = (name: string) => optional(values, name);
  let value: string | undefined;
  // Each line compares with undefined instead of testing for truth, so a value that was given is
  // never skipped merely for being falsy. The shared variable is assigned anew in every condition.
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
  // This option holds a list, so it is read from the values directly and not through the helper
  // for single texts.
  const multiplierItems = values.multiplier;
  if (Array.isArray(multiplierItems) && multiplierItems.length > 0) s.multipliers = multipliers(multiplierItems, currentMultipliers);
  if ((value = v('driver-approval')) !== undefined) s.requireDriverApproval = yesNo(value, 'driver-approval');
  if ((value = v('max-km')) !== undefined) s.maxTripKm = number(value, 'max-km', 0, 100_000);
  if ((value = v('qr-required')) !== undefined) s.qrRequired = yesNo(value, 'qr-required');
  if ((value = v('share-allowed')) !== undefined) s.shareAllowed = yesNo(value, 'share-allowed');
  if ((value = v('sos-number')) !== undefined) s.sosNumber = limitedText(value, 'sos-number', 32);
  // The endings of the field names give the unit: Min for minutes, S for seconds, M for metres.
  // The range is checked in that same unit.
  if ((value = v('search-minutes')) !== undefined) s.searchTimeoutMin = number(value, 'search-minutes', 1, 240, true);
  if ((value = v('driver-offline-after')) !== undefined) s.driverOfflineAfterS = number(value, 'driver-offline-after', 10, 3600, true);
  if ((value = v('stop-radius')) !== undefined) s.busStopRadiusM = number(value, 'stop-radius', 10, 1000);
  if ((value = v('close-distance')) !== undefined) s.busCloseM = number(value, 'close-distance', 50, 20_000);
  if ((value = v('end-window')) !== undefined) s.endWindowS = number(value, 'end-window', 0, 3600, true);
  // The silence check in the events listing uses this number of seconds to decide when a driver on
  // a ride counts as lost.
  if ((value = v('driver-dark-after')) !== undefined) s.driverDarkAfterS = number(value, 'driver-dark-after', 15, 3600, true);
  return s;
}

/**
 * Finds a service by its code or ends the command with a refusal, so callers never have to handle
 * a missing one.
 */
export async function serviceNamed(db: Db, code: string): Promise<Service> {
  const service = await findServiceByCode(db, code);
  if (!service) throw new AdminRefusal(`There is no service with the code "${code}". See: npm run admin -- service:list`);
  return service;
}

export const yes = (flag: boolean) => (flag ? 'yes' : 'no');

/**
 * Builds the text shown by service:show and after a change. The rows for settings are labelled
 * with their option names, so a reader can see what to pass to service:set.
 */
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
  // Subdomains and attribution are optional and appear only when they are not empty.
  for (const layer of layers) {
    lines.push(`    ${layer.id}  "${layer.name}"  ${layer.url}  max zoom ${layer.maxZoom}  dark ${yes(layer.dark)}` +
      `${layer.subdomains ? `  subdomains ${layer.subdomains}` : ''}${layer.attribution ? `  (${layer.attribution})` : ''}`);
  }
  return lines.join('\n') + '\n';
}

export const serviceCommands: Record<string, CommandDefinition> = {
  'service:add': {
    options: { code: text, 'catalog-id': text, ...settingOptions },
    async run(values, io, open) {
      const uid = serviceCode(required(values, 'code'), 'code');
      // readSettings treats the name as optional, since service:set may leave it out. A new
      // service needs one, and this check is what the non-null name further down rests on.
      required(values, 'name');
      const catalogIdText = optional(values, 'catalog-id');
      // Undefined leaves the catalogue id to createService; the id printed afterwards comes from
      // the created service.
      const catalogId = catalogIdText === undefined ? undefined : number(catalogIdText, 'catalog-id', 1, 999_999_999, true);
      // Starting from the defaults gives a complete table even if just one multiplier is named.
      const settings = readSettings(values, defaultServiceSettings.multipliers);
      const db = await open();
      // This gives a clear message for the common case of a code in use, before anything is
      // written.
      if (await findServiceByCode(db, uid)) throw new AdminRefusal(`The code "${uid}" is taken already (codes ignore case).`);
      let service: Service;
      try {
        service = await createService(db, { ...settings, uid, name: settings.name!, catalogId });
      } catch (error) {
        // The earlier check does not cover the catalogue id, nor a code taken by someone else in
        // the meantime. The database's unique constraint catches both, and other errors are passed
        // on unchanged.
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
      // The settings are read after the service is loaded, unlike in service:add, because a single
      // --multiplier must be merged into the stored ones. As a result, a bad setting is reported
      // only once the service has been found.
      const changes = readSettings(values, service.multipliers);
      // The code alone only selects a service, so a command without any setting is bad usage and
      // not an empty update.
      if (Object.keys(changes).length === 0) throw new UsageError('Name at least one setting to change.');
      const updated = await updateService(db, service.id, changes);
      // The layers are read separately, since they are not part of the updated service.
      io.stdout.write(`Updated ${updated.uid}.\n` + describeService(updated, await listMapLayers(db, updated.id)));
    },
  },
  'service:list': {
    options: {},
    async run(_values, io, open) {
      const services = await listServices(await open());
      if (services.length === 0) io.stdout.write('No services yet. Add one with service:add.\n');
      for (const s of services) {
        // 'active' is padded to the eight characters of 'inactive' so that the columns after it
        // line up.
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
      // The three placeholders are what the map fills in to ask for one tile, so an address
      // lacking any of them is refused.
      if (!/^https?:\/\/[^\s]+$/.test(url) || !['{z}', '{x}', '{y}'].every((part) => url.includes(part))) {
        throw new UsageError('--url must be an http(s) tile address with {z}, {x} and {y}, e.g. https://{s}.tile.example.com/{z}/{x}/{y}.png');
      }
      const subdomains = optional(values, 'subdomains') ?? '';
      // An empty text passes this pattern, because subdomains are needed only if the address
      // contains {s}; the next check requires them in that case.
      if (!/^[A-Za-z0-9]{0,16}$/.test(subdomains)) throw new UsageError('--subdomains must be letters or digits, one per subdomain, e.g. abc.');
      if (url.includes('{s}') && subdomains === '') throw new UsageError('The --url has {s}: give the --subdomains it stands for, e.g. abc.');
      const maxZoomText = optional(values, 'max-zoom');
      const darkText = optional(values, 'dark');
      // Without options the layer gets a highest zoom of 19, counts as not dark and has an empty
      // attribution. The remaining options are checked while this object is built, still before
      // the database is opened.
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
      // A layer whose id is in use is not overwritten. To change one, remove it and add it again.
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
      // The id is looked for within the named service, and a false result means there was nothing
      // to remove.
      if (!(await removeMapLayer(db, service.id, id))) throw new AdminRefusal(`${service.uid} has no layer "${id}".`);
      io.stdout.write(`Removed the layer ${id} from ${service.uid}.\n`);
    },
  },
};
