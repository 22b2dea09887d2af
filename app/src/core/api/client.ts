// The one client of a service's backend and the records the screens read from its replies.
// Every exchange fails in one way, `ApiError`; the two effects a reply has on the whole app
// (the server's clock offset and a new currency) leave through static hooks that AppState installs.
import {
  asObject,
  intOf,
  intOrNull,
  isJsonObject,
  isJsonTrue,
  isTrueOr1,
  listAt,
  objectAt,
  objectOrNullAt,
  parseJson,
  realOf,
  realOrNull,
  textOf,
  type Json,
  type JsonObject,
} from '#app/lib/json.ts';
import { parseIsoDateTime, utcMillis, validDateFields, type DateFields } from '#app/lib/iso_date.ts';

/** How long one call may take, from sending until the whole reply has arrived. */
export const API_TIMEOUT_MS = 20_000;

export const OFFLINE_MESSAGE = 'No connection. Check your signal and try again.';
const DEFAULT_ERROR_MESSAGE = 'Something went wrong.';

export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly code: string,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }

  /** The service is switched off, or is not set up as a transport booking service. */
  get isInactive(): boolean {
    return this.code === 'service_inactive' || this.code === 'not_transport';
  }

  /** The sign-in is no longer valid. */
  get isAuth(): boolean {
    return this.code === 'unauthenticated';
  }
}

function offline(): ApiError {
  return new ApiError('offline', OFFLINE_MESSAGE);
}

function notAnApi(host: string): ApiError {
  return new ApiError(
    'not_an_api',
    `${host} answered, but it is not a Ombrix service. Check the address on the QR code - it may be an old one.`,
  );
}

export class Api {
  /** The backend's local time minus UTC in minutes, from the last reply that carried it. */
  static serverOffsetMin: number | null = null;
  /** Told when any action but `bootstrap` is refused because the service is inactive. */
  static onInactive?: (error: ApiError) => void;
  /** Told the trimmed currency text whenever a reply carries one. */
  static onCurrency?: (currency: string) => void;
  /** How requests leave the app; tests may route them elsewhere. */
  static fetchImpl: typeof fetch = (input, init) => fetch(input, init);

  constructor(
    readonly baseUrl: string,
    readonly token: string | null,
  ) {}

  get endpoint(): string {
    return `${this.baseUrl}/transport_api.php`;
  }

  /** Posts one action; resolves with the reply object when its `ok` is JSON true, else fails with an ApiError. */
  async call(action: string, fields: Record<string, string> = {}): Promise<JsonObject> {
    const { url, bytes, contentType } = await this.post(action, fields);
    const reply = readReply(bytes, contentType, url.hostname);
    applyAppWide(reply);
    if (reply.ok === true) return reply;
    const error = errorFrom(reply);
    // The connect screen and the service refresh judge an inactive bootstrap answer themselves.
    if (error.isInactive && action !== 'bootstrap') Api.onInactive?.(error);
    throw error;
  }

  private async post(action: string, fields: Record<string, string>) {
    let url: URL;
    try {
      url = new URL(this.endpoint);
    } catch {
      throw offline();
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
    };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const body = new URLSearchParams({ action });
    for (const [key, value] of Object.entries(fields)) {
      if (key !== 'action') body.append(key, value);
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), API_TIMEOUT_MS);
    try {
      const response = await Api.fetchImpl(url, {
        method: 'POST',
        headers,
        body: body.toString(),
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { url, bytes, contentType: response.headers.get('content-type') };
    } catch {
      throw offline();
    } finally {
      clearTimeout(timer);
    }
  }
}

function readReply(bytes: Uint8Array, contentType: string | null, host: string): JsonObject {
  let value: Json;
  try {
    value = parseJson(decodeBody(bytes, contentType));
  } catch {
    throw notAnApi(host);
  }
  if (!isJsonObject(value)) throw notAnApi(host);
  return value;
}

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mimeType, charset } = parseContentType(contentType ?? '');
  if (charset !== null) {
    // The web's decoders read "iso-8859-1" as windows-1252; the backend means Latin-1 itself.
    if (/^(?:iso[-_]?8859[-_]?1|latin-?1|l1)$/i.test(charset)) return latin1(bytes);
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  }
  if (mimeType === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return latin1(bytes);
}

function parseContentType(header: string): { mimeType: string; charset: string | null } {
  const [type = '', ...parameters] = header.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(at + 1).trim().replace(/^"(.*)"$/, '$1');
    if (value !== '') charset = value;
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return text;
}

function applyAppWide(reply: JsonObject): void {
  const offset = intOrNull(reply.server_utc_offset_min);
  if (offset !== null) Api.serverOffsetMin = offset;
  const currency = reply.currency;
  if (typeof currency === 'string' && currency.trim() !== '') Api.onCurrency?.(currency.trim());
}

function errorFrom(reply: JsonObject): ApiError {
  const fields: Record<string, string> = {};
  const errors = reply.errors;
  if (isJsonObject(errors)) {
    for (const [key, value] of Object.entries(errors)) {
      const text = fieldMessageOf(value);
      if (text !== null) fields[key] = text;
    }
  }
  return new ApiError(textOf(reply.error) ?? 'error', textOf(reply.message) ?? DEFAULT_ERROR_MESSAGE, fields);
}

// A list of messages for one field is shown as its bracketed items: ["taken"] reads "[taken]".
function fieldMessageOf(value: Json): string | null {
  if (Array.isArray(value)) return `[${value.map((item) => textOf(item) ?? 'null').join(', ')}]`;
  return textOf(value);
}

// ---------------------------------------------------------------------------------------------
// Records

export type VehicleClass = 'standard' | 'premium' | 'luxury';
export const VEHICLE_CLASSES: readonly VehicleClass[] = ['standard', 'premium', 'luxury'];
const DEFAULT_MULTIPLIERS: Readonly<Record<VehicleClass, number>> = { standard: 1.0, premium: 1.5, luxury: 2.0 };

export function isVehicleClass(value: string): value is VehicleClass {
  return (VEHICLE_CLASSES as readonly string[]).includes(value);
}

function multipliersFrom(obj: JsonObject): Readonly<Record<VehicleClass, number>> {
  return {
    standard: realOf(obj.standard, DEFAULT_MULTIPLIERS.standard),
    premium: realOf(obj.premium, DEFAULT_MULTIPLIERS.premium),
    luxury: realOf(obj.luxury, DEFAULT_MULTIPLIERS.luxury),
  };
}

/** The vehicle classes a value offers: the non-empty text forms of a list's items, else all three classes. */
export function offeredFrom(value: Json | undefined): string[] {
  if (!Array.isArray(value)) return [...VEHICLE_CLASSES];
  const offered = value.map((item) => textOf(item) ?? '').filter((text) => text !== '');
  return offered.length > 0 ? offered : [...VEHICLE_CLASSES];
}

function layersFrom(items: Json[], key: string): MapLayer[] {
  return items.map((item, index) => MapLayer.fromJson(asObject(item, `${key}[${index}]`)));
}

export interface MapLayerFields {
  id: string;
  name: string;
  url: string;
  attribution: string;
  maxZoom: number;
  dark: boolean;
  subdomains: readonly string[];
}

/** One raster tile source of a service. */
export class MapLayer implements MapLayerFields {
  readonly id: string;
  readonly name: string;
  /** XYZ template with {z}, {x}, {y} and optionally {s}. */
  readonly url: string;
  readonly attribution: string;
  readonly maxZoom: number;
  readonly dark: boolean;
  readonly subdomains: readonly string[];

  constructor(fields: MapLayerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.attribution = fields.attribution;
    this.maxZoom = fields.maxZoom;
    this.dark = fields.dark;
    this.subdomains = fields.subdomains;
  }

  static fromJson(obj: JsonObject): MapLayer {
    return new MapLayer({
      id: textOf(obj.id) ?? '',
      name: textOf(obj.name) ?? '',
      url: textOf(obj.url) ?? '',
      attribution: textOf(obj.attribution) ?? '',
      maxZoom: realOf(obj.max_zoom, 19),
      dark: isJsonTrue(obj.dark),
      subdomains: Array.from(textOf(obj.subdomains) ?? '').filter((char) => char.trim() !== ''),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      attribution: this.attribution,
      max_zoom: this.maxZoom,
      dark: this.dark,
      subdomains: this.subdomains.join(''),
    };
  }
}

export interface ServiceFields {
  uid: string;
  catalogId: number;
  name: string;
  currency: string;
  transportMode: string;
  phone: string;
  passengerCanRegister: boolean;
  driverCanSignIn: boolean;
  layers: readonly MapLayer[];
  baseFare: number;
  perKmRate: number;
  enableVehicleTypes: boolean;
  vehicleMultipliers: Readonly<Record<VehicleClass, number>>;
  vehicleOffered: readonly string[];
  busFleet: string;
  requireDriverApproval: boolean;
}

/** The connected transport company, from its stored record or from a `bootstrap` reply. */
export class Service implements ServiceFields {
  readonly uid: string;
  readonly catalogId: number;
  readonly name: string;
  readonly currency: string;
  /** "private", or "bus" for bus and shuttle services. */
  readonly transportMode: string;
  /** Kept with the record; shown nowhere. */
  readonly phone: string;
  readonly passengerCanRegister: boolean;
  readonly driverCanSignIn: boolean;
  readonly layers: readonly MapLayer[];
  readonly baseFare: number;
  readonly perKmRate: number;
  readonly enableVehicleTypes: boolean;
  readonly vehicleMultipliers: Readonly<Record<VehicleClass, number>>;
  readonly vehicleOffered: readonly string[];
  /** "bus", "shuttle" or "both". */
  readonly busFleet: string;
  readonly requireDriverApproval: boolean;

  constructor(fields: ServiceFields) {
    this.uid = fields.uid;
    this.catalogId = fields.catalogId;
    this.name = fields.name;
    this.currency = fields.currency;
    this.transportMode = fields.transportMode;
    this.phone = fields.phone;
    this.passengerCanRegister = fields.passengerCanRegister;
    this.driverCanSignIn = fields.driverCanSignIn;
    this.layers = fields.layers;
    this.baseFare = fields.baseFare;
    this.perKmRate = fields.perKmRate;
    this.enableVehicleTypes = fields.enableVehicleTypes;
    this.vehicleMultipliers = fields.vehicleMultipliers;
    this.vehicleOffered = fields.vehicleOffered;
    this.busFleet = fields.busFleet;
    this.requireDriverApproval = fields.requireDriverApproval;
  }

  /** Reads the stored form that `toJson` writes. Throws a TypeError when `layers` or a layer has the wrong kind. */
  static fromJson(obj: JsonObject): Service {
    return new Service({
      uid: textOf(obj.uid) ?? '',
      catalogId: intOf(obj.catalog_id, 0),
      name: textOf(obj.name) ?? '',
      currency: textOf(obj.currency) ?? '$',
      transportMode: textOf(obj.transport_mode) ?? 'private',
      phone: textOf(obj.phone) ?? '',
      passengerCanRegister: isJsonTrue(obj.passenger_can_register),
      driverCanSignIn: isJsonTrue(obj.driver_can_sign_in),
      layers: layersFrom(listAt(obj, 'layers'), 'layers'),
      baseFare: realOf(obj.base_fare, 0),
      perKmRate: realOf(obj.per_km_rate, 0),
      // Records stored before the setting existed offered vehicle classes.
      enableVehicleTypes: obj.enable_vehicle_types !== false,
      vehicleMultipliers: multipliersFrom(objectAt(obj, 'vehicle_multipliers')),
      vehicleOffered: offeredFrom(obj.vehicle_offered),
      busFleet: textOf(obj.bus_fleet) ?? 'both',
      requireDriverApproval: isJsonTrue(obj.require_driver_approval),
    });
  }

  /** Reads a `bootstrap` reply. Throws a TypeError when one of its objects or lists has the wrong kind. */
  static fromBootstrap(reply: JsonObject): Service {
    const service = objectAt(reply, 'service');
    const roles = objectAt(reply, 'roles');
    const fares = objectAt(reply, 'fares');
    return new Service({
      uid: textOf(service.uid) ?? '',
      catalogId: intOf(service.catalog_id, 0),
      name: textOf(service.name) ?? '',
      currency: textOf(service.currency) ?? '$',
      transportMode: textOf(service.transport_mode) ?? 'private',
      phone: textOf(service.phone) ?? '',
      passengerCanRegister: isJsonTrue(objectAt(roles, 'passenger').can_register),
      driverCanSignIn: isJsonTrue(objectAt(roles, 'driver').can_sign_in),
      layers: layersFrom(listAt(reply, 'map_layers'), 'map_layers'),
      baseFare: realOf(fares.base, 0),
      perKmRate: realOf(fares.per_km, 0),
      enableVehicleTypes: isJsonTrue(fares.enable_vehicle_types),
      vehicleMultipliers: multipliersFrom(objectAt(fares, 'vehicle_multipliers')),
      vehicleOffered: offeredFrom(fares.vehicle_offered),
      busFleet: textOf(service.bus_fleet) ?? 'both',
      requireDriverApproval:
        isTrueOr1(service.require_driver_approval) || isTrueOr1(fares.require_driver_approval),
    });
  }

  /** The stored form, keys in a fixed order, which `fromJson` reads back to an equal record. */
  toJson(): JsonObject {
    return {
      uid: this.uid,
      catalog_id: this.catalogId,
      name: this.name,
      currency: this.currency,
      transport_mode: this.transportMode,
      bus_fleet: this.busFleet,
      phone: this.phone,
      passenger_can_register: this.passengerCanRegister,
      driver_can_sign_in: this.driverCanSignIn,
      layers: this.layers.map((layer) => layer.toJson()),
      base_fare: this.baseFare,
      per_km_rate: this.perKmRate,
      enable_vehicle_types: this.enableVehicleTypes,
      require_driver_approval: this.requireDriverApproval,
      vehicle_multipliers: { ...this.vehicleMultipliers },
      vehicle_offered: [...this.vehicleOffered],
    };
  }

  /** The base fare for a vehicle class; a class without a multiplier pays the base fare. */
  vehiclePrice(vehicleClass: string): number {
    return this.baseFare * (isVehicleClass(vehicleClass) ? this.vehicleMultipliers[vehicleClass] : 1);
  }

  /** The classes a passenger may choose, in the offered order; always at least "standard". */
  get rideTypes(): VehicleClass[] {
    if (!this.enableVehicleTypes) return ['standard'];
    const offered = this.vehicleOffered.filter(isVehicleClass);
    return offered.length > 0 ? offered : ['standard'];
  }

  get fleetBadge(): string {
    return this.busFleet === 'shuttle' ? 'assets/images/shuttle_badge.webp' : 'assets/images/bus_badge.webp';
  }
}

/**
 * The service of a `bootstrap` reply that this app can use, or null: the reply must hold a
 * `service` object and `roles` or `fares`, and the service must have a catalogue id and a
 * transport mode. Throws a TypeError, as `Service.fromBootstrap` does, when a value has the wrong kind.
 */
export function isUsableBootstrap(reply: JsonObject): Service | null {
  if (!isJsonObject(reply.service)) return null;
  const hasRolesOrFares = (reply.roles ?? null) !== null || (reply.fares ?? null) !== null;
  if (!hasRolesOrFares) return null;
  const service = Service.fromBootstrap(reply);
  return service.catalogId !== 0 && service.transportMode !== '' ? service : null;
}

export interface PlaceFields {
  lat: number | null;
  lng: number | null;
  address: string;
}

export class Place implements PlaceFields {
  readonly lat: number | null;
  readonly lng: number | null;
  readonly address: string;

  constructor(fields: PlaceFields) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.address = fields.address;
  }

  /** An absent object gives a place with no coordinates and an empty address. */
  static fromJson(obj: JsonObject | null): Place {
    return new Place({
      lat: realOrNull(obj?.lat),
      lng: realOrNull(obj?.lng),
      address: textOf(obj?.address) ?? '',
    });
  }
}

export interface TripFields {
  id: number;
  number: string;
  status: string;
  pickup: Place;
  dropoff: Place;
  distanceKm: number | null;
  price: number;
}

const LIVE_STATUSES = new Set(['pending', 'accepted', 'arrived', 'in_progress']);

/** One trip as the backend reports it; screens read further keys from `raw`. */
export class Trip implements TripFields {
  readonly id: number;
  /** The trip number shown to users. */
  readonly number: string;
  readonly status: string;
  readonly pickup: Place;
  readonly dropoff: Place;
  readonly distanceKm: number | null;
  readonly price: number;
  /** The whole trip object as received. */
  readonly raw: JsonObject;

  constructor(fields: TripFields, raw: JsonObject = {}) {
    this.id = fields.id;
    this.number = fields.number;
    this.status = fields.status;
    this.pickup = fields.pickup;
    this.dropoff = fields.dropoff;
    this.distanceKm = fields.distanceKm;
    this.price = fields.price;
    this.raw = raw;
  }

  /** Throws a TypeError when `pickup`, `dropoff`, `driver` or `passenger` holds something other than an object. */
  static fromJson(obj: JsonObject): Trip {
    objectOrNullAt(obj, 'driver');
    objectOrNullAt(obj, 'passenger');
    return new Trip(
      {
        id: intOf(obj.id, 0),
        number: textOf(obj.number) ?? '',
        status: textOf(obj.status) ?? '',
        pickup: Place.fromJson(objectOrNullAt(obj, 'pickup')),
        dropoff: Place.fromJson(objectOrNullAt(obj, 'dropoff')),
        distanceKm: realOrNull(obj.distance_km),
        price: realOf(obj.price, 0),
      },
      obj,
    );
  }

  get isLive(): boolean {
    return LIVE_STATUSES.has(this.status);
  }

  get driver(): JsonObject | null {
    const driver = this.raw.driver;
    return isJsonObject(driver) ? driver : null;
  }

  get passenger(): JsonObject | null {
    const passenger = this.raw.passenger;
    return isJsonObject(passenger) ? passenger : null;
  }

  get myRating(): number | null {
    return realOrNull(this.raw.my_rating);
  }

  get receivedRating(): number | null {
    return realOrNull(this.raw.received_rating);
  }

  get kmAway(): number | null {
    return realOrNull(this.raw.km_away);
  }

  get receivedFeedback(): string {
    return textOf(this.raw.received_feedback) ?? '';
  }
}

export interface QuoteFields {
  km: number;
  total: number;
  tooFar: boolean;
  message: string;
  timeMin: number;
}

/** The fare quote of the passenger's `quote` action. */
export class Quote implements QuoteFields {
  readonly km: number;
  readonly total: number;
  readonly tooFar: boolean;
  readonly message: string;
  readonly timeMin: number;

  constructor(fields: QuoteFields) {
    this.km = fields.km;
    this.total = fields.total;
    this.tooFar = fields.tooFar;
    this.message = fields.message;
    this.timeMin = fields.timeMin;
  }

  static fromJson(reply: JsonObject): Quote {
    const quote = objectAt(reply, 'quote');
    return new Quote({
      km: realOf(quote.km, 0),
      total: realOf(quote.total, 0),
      tooFar: isJsonTrue(reply.too_far),
      message: textOf(reply.message) ?? '',
      timeMin: intOf(quote.time_min, 0),
    });
  }
}

export interface DriverFixFields {
  lat: number;
  lng: number;
  heading: number | null;
  speed: number | null;
  kmToPickup: number | null;
  kmToTarget: number | null;
  etaMin: number | null;
}

/** The driver's position as the passenger's poll reports it. */
export class DriverFix implements DriverFixFields {
  readonly lat: number;
  readonly lng: number;
  /** Whole degrees. */
  readonly heading: number | null;
  readonly speed: number | null;
  readonly kmToPickup: number | null;
  readonly kmToTarget: number | null;
  /** Minutes to arrival. */
  readonly etaMin: number | null;

  constructor(fields: DriverFixFields) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.heading = fields.heading;
    this.speed = fields.speed;
    this.kmToPickup = fields.kmToPickup;
    this.kmToTarget = fields.kmToTarget;
    this.etaMin = fields.etaMin;
  }

  static fromJson(obj: JsonObject): DriverFix {
    return new DriverFix({
      lat: realOf(obj.lat, 0),
      lng: realOf(obj.lng, 0),
      heading: intOrNull(obj.heading),
      speed: realOrNull(obj.speed),
      kmToPickup: realOrNull(obj.km_to_pickup),
      kmToTarget: realOrNull(obj.km_to_target),
      etaMin: intOrNull(obj.eta_min),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Server time

// The backend writes its own local time; with its offset known the text names one instant.
const SERVER_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

export class ServerTime {
  /** The instant a backend date-time names, using the last `server_utc_offset_min` received; null when it is no date. */
  static parse(text: string | null): Date | null {
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return null;
    const m = SERVER_DATE_TIME.exec(trimmed);
    if (!m) return parseIsoDateTime(trimmed);
    if (Api.serverOffsetMin === null) return parseIsoDateTime(trimmed.replace(' ', 'T'));
    const fields: DateFields = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4]),
      minute: Number(m[5]),
      second: Number(m[6] ?? 0),
      millisecond: 0,
    };
    if (!validDateFields(fields)) return null;
    return new Date(utcMillis(fields) - Api.serverOffsetMin * 60_000);
  }
}
