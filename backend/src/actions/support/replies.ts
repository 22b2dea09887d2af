/*
 * Builds the plain objects that replies carry for a signed-in user, for a service with its map
 * layers and for a passenger's block list. The functions only rename and reshape what they are
 * given, from camelCase fields to the reply's snake_case keys, so the caller must have loaded
 * everything first. They share no state and can be called in any order.
 */
import type { Block } from '../../db/blocks.ts';
import type { User } from '../../db/users.ts';
import { localDateTimeText } from '../../domain/local_time.ts';
import { fullName } from '../../domain/profile.ts';
import type { MapLayer, Service } from '../../domain/service.ts';

/** The user's record as the app keeps it after signing in. */
export function userRecord(user: User): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: user.id,
    first_name: user.firstName,
    last_name: user.lastName,
    name: fullName(user),
    email: user.email,
    phone: user.phone ?? '',
  };
  // The vehicle keys exist only on a driver's record; a passenger's record lacks them altogether.
  // An unset class becomes 'standard', the other unset fields become ''.
  if (user.role === 'driver') {
    record.vehicle = user.vehicle ?? '';
    record.plate = user.plate ?? '';
    record.vehicle_class = user.vehicleClass ?? 'standard';
    record.languages = user.languages ?? '';
  }
  return record;
}

/** The keys of a `bootstrap` reply that describe the service. */
export function serviceReply(service: Service, layers: readonly MapLayer[]): Record<string, unknown> {
  // Currency and require_driver_approval each stand in two places of the reply, so a change to one
  // must be made to both. The multipliers are copied, so changing the reply leaves the service's
  // own untouched.
  return {
    service: {
      uid: service.uid,
      catalog_id: service.catalogId,
      name: service.name,
      currency: service.currency,
      transport_mode: service.transportMode,
      bus_fleet: service.busFleet,
      phone: service.phone,
      require_driver_approval: service.requireDriverApproval,
    },
    roles: {
      passenger: { can_register: service.passengerCanRegister, can_sign_in: true },
      driver: { can_sign_in: service.driverCanSignIn },
    },
    fares: {
      base: service.baseFare,
      per_km: service.perKmRate,
      enable_vehicle_types: service.enableVehicleTypes,
      vehicle_offered: service.vehicleOffered,
      vehicle_multipliers: { ...service.multipliers },
      require_driver_approval: service.requireDriverApproval,
    },
    map_layers: layers.map((layer) => ({
      id: layer.id,
      name: layer.name,
      url: layer.url,
      attribution: layer.attribution,
      max_zoom: layer.maxZoom,
      dark: layer.dark,
      subdomains: layer.subdomains,
    })),
    currency: service.currency,
  };
}

/** The passenger's blocked drivers as `my_blocks` and `unblock_driver` list them; `since` is the block's date. */
export function blocksReply(blocks: readonly Block[]): Record<string, unknown> {
  // The local time text starts with the date, so its first ten characters are enough: "2025-03-09
  // 14:05:00" gives "2025-03-09".
  return {
    blocks: blocks.map((block) => ({ driver_id: block.driverId, name: block.driverName, since: localDateTimeText(new Date(block.since)).slice(0, 10) })),
  };
}
