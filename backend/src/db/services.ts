/*
 * Stores services and their map layers and converts between table rows and domain objects. The
 * services returned here are built by serviceFromRow, and createService and updateService both
 * write settings through settingsColumns, so a new setting needs a line in each converter as well
 * as a column in the schema. Map layers have their own queries and are kept in order of position
 * within their service.
 */
import { PostgresAdapter, type Insertable, type Selectable, type Updateable } from 'kysely';
import { defaultServiceSettings, isVehicleClass, type MapLayer, type Service, type ServiceSettings } from '../domain/service.ts';
import type { Db } from './schema/index.ts';
import type { ServicesTable } from './schema/services.ts';

type ServiceRow = Selectable<ServicesTable>;

const flag = (value: boolean) => (value ? 1 : 0);

/**
 * Entries that isVehicleClass rejects are dropped without an error, and the stored order is kept.
 */
function offeredFromColumn(text: string): Service['vehicleOffered'] {
  return text.split(',').filter(isVehicleClass);
}

/**
 * Text columns with a fixed set of values fall back instead of failing: an unknown transport_mode
 * reads as "private", an unknown bus_fleet as "both", and a kind other than "transport" as
 * "other". A flag is true only when the column holds exactly 1.
 */
export function serviceFromRow(row: ServiceRow): Service {
  return {
    id: row.id,
    uid: row.uid,
    catalogId: row.catalog_id,
    name: row.name,
    currency: row.currency,
    transportMode: row.transport_mode === 'bus' ? 'bus' : 'private',
    busFleet: row.bus_fleet === 'bus' || row.bus_fleet === 'shuttle' ? row.bus_fleet : 'both',
    phone: row.phone,
    passengerCanRegister: row.passenger_can_register === 1,
    driverCanSignIn: row.driver_can_sign_in === 1,
    active: row.active === 1,
    kind: row.kind === 'transport' ? 'transport' : 'other',
    baseFare: row.base_fare,
    perKmRate: row.per_km_rate,
    enableVehicleTypes: row.enable_vehicle_types === 1,
    vehicleOffered: offeredFromColumn(row.vehicle_offered),
    multipliers: { standard: row.multiplier_standard, premium: row.multiplier_premium, luxury: row.multiplier_luxury },
    requireDriverApproval: row.require_driver_approval === 1,
    maxTripKm: row.max_trip_km,
    qrRequired: row.qr_required === 1,
    shareAllowed: row.share_allowed === 1,
    sosNumber: row.sos_number,
    searchTimeoutMin: row.search_timeout_min,
    driverOfflineAfterS: row.driver_offline_after_s,
    endWindowS: row.end_window_s,
    driverDarkAfterS: row.driver_dark_after_s,
    busStopRadiusM: row.bus_stop_radius_m,
    busCloseM: row.bus_close_m,
    createdAt: row.created_at,
  };
}

/**
 * Maps only the settings that are present, so an update leaves the other columns as they were. The
 * test is against undefined, not truthiness, so that false, 0 and empty text are still written: {
 * active: false } becomes { active: 0 }. Other keys on the object, such as the uid of a
 * NewService, are not copied.
 */
function settingsColumns(settings: Partial<ServiceSettings>): Updateable<ServicesTable> {
  const columns: Updateable<ServicesTable> = {};
  const s = settings;
  if (s.name !== undefined) columns.name = s.name;
  if (s.currency !== undefined) columns.currency = s.currency;
  if (s.transportMode !== undefined) columns.transport_mode = s.transportMode;
  if (s.busFleet !== undefined) columns.bus_fleet = s.busFleet;
  if (s.phone !== undefined) columns.phone = s.phone;
  if (s.passengerCanRegister !== undefined) columns.passenger_can_register = flag(s.passengerCanRegister);
  if (s.driverCanSignIn !== undefined) columns.driver_can_sign_in = flag(s.driverCanSignIn);
  if (s.active !== undefined) columns.active = flag(s.active);
  if (s.kind !== undefined) columns.kind = s.kind;
  if (s.baseFare !== undefined) columns.base_fare = s.baseFare;
  if (s.perKmRate !== undefined) columns.per_km_rate = s.perKmRate;
  if (s.enableVehicleTypes !== undefined) columns.enable_vehicle_types = flag(s.enableVehicleTypes);
  if (s.vehicleOffered !== undefined) columns.vehicle_offered = s.vehicleOffered.join(',');
  // One object fills three columns, so a caller who changes a single multiplier passes the other
  // two along with their current values.
  if (s.multipliers !== undefined) {
    columns.multiplier_standard = s.multipliers.standard;
    columns.multiplier_premium = s.multipliers.premium;
    columns.multiplier_luxury = s.multipliers.luxury;
  }
  if (s.requireDriverApproval !== undefined) columns.require_driver_approval = flag(s.requireDriverApproval);
  if (s.maxTripKm !== undefined) columns.max_trip_km = s.maxTripKm;
  if (s.qrRequired !== undefined) columns.qr_required = flag(s.qrRequired);
  if (s.shareAllowed !== undefined) columns.share_allowed = flag(s.shareAllowed);
  if (s.sosNumber !== undefined) columns.sos_number = s.sosNumber;
  if (s.searchTimeoutMin !== undefined) columns.search_timeout_min = s.searchTimeoutMin;
  if (s.driverOfflineAfterS !== undefined) columns.driver_offline_after_s = s.driverOfflineAfterS;
  if (s.endWindowS !== undefined) columns.end_window_s = s.endWindowS;
  if (s.driverDarkAfterS !== undefined) columns.driver_dark_after_s = s.driverDarkAfterS;
  if (s.busStopRadiusM !== undefined) columns.bus_stop_radius_m = s.busStopRadiusM;
  if (s.busCloseM !== undefined) columns.bus_close_m = s.busCloseM;
  return columns;
}

export interface NewService extends Partial<ServiceSettings> {
  uid: string;
  name: string;
  /** The next free catalogue id when not given. */
  catalogId?: number;
}

/** Adds a service; the code and the catalogue id must be free (the unique indexes refuse duplicates). */
export async function createService(db: Db, service: NewService, now = Date.now()): Promise<Service> {
  const catalogId = service.catalogId ?? (await nextCatalogId(db));
  // The later spread wins, so given settings override the defaults. A key given explicitly as
  // undefined overrides its default too, and settingsColumns then leaves that column out of the
  // insert.
  const settings: ServiceSettings = { ...defaultServiceSettings, ...service };
  // The cast is needed because settingsColumns returns an update type, in which every column is
  // optional. It also means the compiler does not notice when a required column is absent from
  // this row.
  const row = {
    ...settingsColumns(settings),
    uid: service.uid,
    uid_key: service.uid.toLowerCase(),
    catalog_id: catalogId,
    created_at: now,
  } as Insertable<ServicesTable>;
  const inserted = await db.insertInto('services').values(row).returningAll().executeTakeFirstOrThrow();
  return serviceFromRow(inserted);
}

/**
 * Takes the highest id plus one: after 3 and 7 comes 8, and the gap is not filled. In an empty
 * table max gives null, so the first id is 1. Number() is there because a database driver may
 * return the aggregate as a string. The id is not reserved until the row is inserted.
 */
async function nextCatalogId(db: Db): Promise<number> {
  const row = await db.selectFrom('services').select((eb) => eb.fn.max('catalog_id').as('top')).executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

/**
 * Reads the row back after writing, so the caller gets the service as stored. An unknown id makes
 * the update match nothing without complaint; it is the read that throws.
 */
export async function updateService(db: Db, serviceId: number, changes: Partial<ServiceSettings>): Promise<Service> {
  const columns = settingsColumns(changes);
  // An UPDATE with nothing to set is not valid SQL, so empty changes go straight to the read.
  if (Object.keys(columns).length > 0) await db.updateTable('services').set(columns).where('id', '=', serviceId).execute();
  const row = await db.selectFrom('services').selectAll().where('id', '=', serviceId).executeTakeFirstOrThrow();
  return serviceFromRow(row);
}

/** Finds a service by its short code, ignoring case. */
export async function findServiceByCode(db: Db, code: string): Promise<Service | null> {
  // Lower-cases the code just as createService does for uid_key, so "AbC" and "abc" find the same
  // row.
  const row = await db.selectFrom('services').selectAll().where('uid_key', '=', code.toLowerCase()).executeTakeFirst();
  return row ? serviceFromRow(row) : null;
}

export async function findServiceByCatalogId(db: Db, catalogId: number): Promise<Service | null> {
  const row = await db.selectFrom('services').selectAll().where('catalog_id', '=', catalogId).executeTakeFirst();
  return row ? serviceFromRow(row) : null;
}

/**
 * Within a transaction: holds the service's row until the transaction ends, so that servers which
 * decide the same thing for the service at once take turns. A SQLite transaction holds the whole file
 * from its start already.
 */
export async function holdServiceRow(tx: Db, serviceId: number): Promise<void> {
  // Needs a transaction's handle: outside one, PostgreSQL would release the row lock as soon as
  // the statement ended. An id without a row locks nothing and raises no error.
  if (tx.getExecutor().adapter instanceof PostgresAdapter) {
    await tx.selectFrom('services').select('id').where('id', '=', serviceId).forUpdate().execute();
  }
}

export async function listServices(db: Db): Promise<Service[]> {
  const rows = await db.selectFrom('services').selectAll().orderBy('id').execute();
  return rows.map(serviceFromRow);
}

export async function listMapLayers(db: Db, serviceId: number): Promise<MapLayer[]> {
  // The row id breaks ties between equal positions, which keeps the order the same from call to
  // call.
  const rows = await db.selectFrom('map_layers').selectAll().where('service_id', '=', serviceId).orderBy('position').orderBy('id').execute();
  return rows.map((row) => ({
    id: row.layer_id,
    name: row.name,
    url: row.url,
    attribution: row.attribution,
    maxZoom: row.max_zoom,
    dark: row.dark === 1,
    subdomains: row.subdomains,
  }));
}

/** Appends a layer after the service's others; false when the service has a layer with that id already. */
export async function addMapLayer(db: Db, serviceId: number, layer: MapLayer): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const taken = await tx.selectFrom('map_layers').select('id').where('service_id', '=', serviceId).where('layer_id', '=', layer.id).executeTakeFirst();
    // Nothing has been written yet, so the transaction simply commits empty.
    if (taken) return false;
    // With positions 1 and 3 the new layer gets 4. For a service without layers max gives null, so
    // its first layer gets 1.
    const last = await tx.selectFrom('map_layers').select((eb) => eb.fn.max('position').as('top')).where('service_id', '=', serviceId).executeTakeFirst();
    await tx.insertInto('map_layers').values({
      service_id: serviceId,
      layer_id: layer.id,
      position: Number(last?.top ?? 0) + 1,
      name: layer.name,
      url: layer.url,
      attribution: layer.attribution,
      max_zoom: layer.maxZoom,
      dark: flag(layer.dark),
      subdomains: layer.subdomains,
    }).execute();
    return true;
  });
}

/** Removes a layer; false when the service has none with that id. */
export async function removeMapLayer(db: Db, serviceId: number, layerId: string): Promise<boolean> {
  // The service id belongs in the condition because different services may use the same layer id.
  const result = await db.deleteFrom('map_layers').where('service_id', '=', serviceId).where('layer_id', '=', layerId).executeTakeFirst();
  // Kysely reports the deleted rows as a bigint, hence the conversion before comparing.
  return Number(result.numDeletedRows) > 0;
}

export async function findServiceById(db: Db, serviceId: number): Promise<Service | null> {
  const row = await db.selectFrom('services').selectAll().where('id', '=', serviceId).executeTakeFirst();
  return row ? serviceFromRow(row) : null;
}
