// The connected transport company: its record from `bootstrap` or from the stored form, its fares
// and vehicle classes, and whether a `bootstrap` reply names a service this app can use.
import {
  asObject,
  intOf,
  isJsonObject,
  isJsonTrue,
  isTrueOr1,
  listAt,
  objectAt,
  realOf,
  textOf,
  type Json,
  type JsonObject,
} from '#app/lib/json.ts';
import { MapLayer } from './map_layer.ts';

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
