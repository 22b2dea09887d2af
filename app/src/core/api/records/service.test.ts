/*
 * Pins how a `Service` is read from a nested bootstrap reply or from its flat stored record, and
 * how it is written back. Cases pass JSON text through `json`, so the readers meet numbers, texts
 * and flags as `parseJson` yields them. An unreadable catalogue id falls back to 0, but a text
 * where an object is expected throws a TypeError. `isUsableBootstrap` adds its own conditions and
 * answers null when they are not met, yet lets that TypeError pass.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '#app/lib/json.ts';
import { isUsableBootstrap, offeredFrom, Service } from './service.ts';

/**
 * The cast checks nothing at run time, so the text must hold an object at its top level.
 * `JSON.parse` could not stand in here: it makes 12.0 and 12 the same number, and the catalogue id
 * cases need them apart.
 */
function json(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

describe('Service', () => {
  // Shared by the reading test and the round trip, so a changed value affects both. It mixes JSON
  // types on purpose: "42", "3.5" and "18" are numbers sent as texts, and the flags come as true,
  // "true" and "1".
  const bootstrapReply = json(`{
    "ok": true,
    "service": {"uid": "AB12", "catalog_id": "42", "name": "Acme Rides", "currency": "€",
                "transport_mode": "bus", "bus_fleet": "shuttle", "phone": "+1555", "require_driver_approval": "1"},
    "roles": {"passenger": {"can_register": true}, "driver": {"can_sign_in": "true"}},
    "fares": {"base": "3.5", "per_km": 1.25, "enable_vehicle_types": true,
              "vehicle_multipliers": {"premium": "1.8", "van": 3}, "vehicle_offered": ["premium", "", "van"]},
    "map_layers": [{"id": "a", "name": "A", "url": "https://{s}.t/{z}/{x}/{y}.png", "subdomains": "abc", "max_zoom": "18", "dark": true}]
  }`);

  it('reads a bootstrap reply', () => {
    const service = Service.fromBootstrap(bootstrapReply);
    // The text "true" does not let drivers sign in, while "1" does require approval: the two flags
    // are read by different rules. The reply gives no luxury multiplier, so the default 2.0 stays.
    expect(service).toMatchObject({
      uid: 'AB12',
      catalogId: 42,
      name: 'Acme Rides',
      currency: '€',
      transportMode: 'bus',
      phone: '+1555',
      passengerCanRegister: true,
      driverCanSignIn: false,
      baseFare: 3.5,
      perKmRate: 1.25,
      enableVehicleTypes: true,
      vehicleMultipliers: { standard: 1.0, premium: 1.8, luxury: 2.0 },
      vehicleOffered: ['premium', 'van'],
      busFleet: 'shuttle',
      requireDriverApproval: true,
    });
    expect(service.rideTypes).toEqual(['premium']);
    // 3.5 × 1.8 is a floating-point product, hence the close comparison. The van's multiplier of 3
    // is not applied, which leaves its price at the base fare of 3.5.
    expect(service.vehiclePrice('premium')).toBeCloseTo(6.3);
    expect(service.vehiclePrice('van')).toBe(3.5);
    expect(service.fleetBadge).toBe('assets/images/shuttle_badge.webp');
    expect(service.layers[0]).toMatchObject({ id: 'a', maxZoom: 18, dark: true, subdomains: ['a', 'b', 'c'] });
  });

  it('reads defaults from an empty reply and an empty record', () => {
    // `enableVehicleTypes` is left out because the two sources disagree on it: an empty reply
    // gives false, an empty stored record true.
    const defaults = {
      uid: '',
      catalogId: 0,
      name: '',
      currency: '$',
      transportMode: 'private',
      phone: '',
      passengerCanRegister: false,
      driverCanSignIn: false,
      layers: [],
      baseFare: 0,
      perKmRate: 0,
      vehicleMultipliers: { standard: 1.0, premium: 1.5, luxury: 2.0 },
      vehicleOffered: ['standard', 'premium', 'luxury'],
      busFleet: 'both',
      requireDriverApproval: false,
    };
    expect(Service.fromBootstrap({})).toEqual(new Service({ ...defaults, enableVehicleTypes: false }));
    expect(Service.fromJson({})).toEqual(new Service({ ...defaults, enableVehicleTypes: true }));
    expect(Service.fromJson({}).fleetBadge).toBe('assets/images/bus_badge.webp');
  });

  it('offers vehicle classes in a stored record without the setting, but not in a reply without it', () => {
    expect(Service.fromJson(json('{"uid":"A"}')).enableVehicleTypes).toBe(true);
    expect(Service.fromJson(json('{"enable_vehicle_types":false}')).enableVehicleTypes).toBe(false);
    expect(Service.fromBootstrap(json('{"fares":{}}')).enableVehicleTypes).toBe(false);
  });

  // The spelling of the number matters: 12 and "12" are accepted, but 12.0 gives 0, the same as an
  // unreadable text. `isUsableBootstrap` then refuses an id of 0.
  it.each<[string, number]>([
    ['12', 12],
    ['"12"', 12],
    ['12.0', 0],
    ['"x"', 0],
  ])('reads catalog_id %s as %s in both forms', (value, id) => {
    expect(Service.fromJson(json(`{"catalog_id":${value}}`)).catalogId).toBe(id);
    expect(Service.fromBootstrap(json(`{"service":{"catalog_id":${value}}}`)).catalogId).toBe(id);
  });

  // The setting is found under `service` or under `fares`. JSON true and 1 switch it on; the texts
  // "true" and "0" do not.
  it.each<[string, boolean]>([
    ['{"service":{"require_driver_approval":true}}', true],
    ['{"fares":{"require_driver_approval":1}}', true],
    ['{"fares":{"require_driver_approval":"true"}}', false],
    ['{"service":{"require_driver_approval":"0"}}', false],
  ])('reads driver approval from %s as %s', (reply, expected) => {
    expect(Service.fromBootstrap(json(reply)).requireDriverApproval).toBe(expected);
  });

  // With classes switched off, the offered list is ignored and the standard ride remains. With
  // them on, the known ride types are kept in the offered order, and standard steps in when none
  // is left, as with van and bike.
  it.each<[boolean, string[], string[]]>([
    [false, ['luxury'], ['standard']],
    [true, ['van', 'bike'], ['standard']],
    [true, ['luxury', 'standard'], ['luxury', 'standard']],
  ])('with vehicle classes %s and %j offered, rides %j', (enabled, offered, rides) => {
    const service = Service.fromJson({ enable_vehicle_types: enabled, vehicle_offered: offered });
    expect(service.rideTypes).toEqual(rides);
  });

  it('writes its stored form with keys in order and reads it back equal', () => {
    const service = Service.fromBootstrap(bootstrapReply);
    const stored = service.toJson();
    expect(Object.keys(stored)).toEqual([
      'uid',
      'catalog_id',
      'name',
      'currency',
      'transport_mode',
      'bus_fleet',
      'phone',
      'passenger_can_register',
      'driver_can_sign_in',
      'layers',
      'base_fare',
      'per_km_rate',
      'enable_vehicle_types',
      'require_driver_approval',
      'vehicle_multipliers',
      'vehicle_offered',
    ]);
    // Compares through the object first and through text below, so a loss in serialising shows
    // apart from a loss in `toJson`.
    expect(Service.fromJson(stored)).toEqual(service);
    const text = stringifyJson(stored);
    // The comma belongs to the check: an id written as 42.0 would be read back as 0.
    expect(text).toContain('"catalog_id":42,');
    expect(text).toContain('"base_fare":3.5,');
    expect(text).toContain('"subdomains":"abc"');
    expect(Service.fromJson(json(text))).toEqual(service);
  });

  it.each<[string, string]>([
    ['layers as a text', '{"layers":"a"}'],
    ['a layer as a text', '{"layers":["a"]}'],
    ['vehicle_multipliers as a list', '{"vehicle_multipliers":[1]}'],
  ])('refuses a stored record with %s', (_case, text) => {
    expect(() => Service.fromJson(json(text))).toThrow(TypeError);
  });

  // A list is refused where an object is expected, although JavaScript's `typeof` calls both
  // "object".
  it.each<[string, string]>([
    ['service as a text', '{"service":"AB12"}'],
    ['roles.driver as a text', '{"roles":{"driver":"yes"}}'],
    ['fares as a list', '{"fares":[]}'],
    ['map_layers as an object', '{"map_layers":{}}'],
  ])('refuses a bootstrap reply with %s', (_case, text) => {
    expect(() => Service.fromBootstrap(json(text))).toThrow(TypeError);
  });
});

describe('isUsableBootstrap', () => {
  // A usable reply needs a nonzero catalogue id and at least one of `roles` and `fares`, where
  // null counts as absent. A missing transport mode is accepted, but an empty one is not.
  it.each<[string, string, boolean]>([
    ['a full reply', '{"service":{"catalog_id":5},"roles":{}}', true],
    ['fares without roles', '{"service":{"catalog_id":5},"fares":{}}', true],
    ['neither roles nor fares', '{"service":{"catalog_id":5},"map_layers":[]}', false],
    ['roles and fares null', '{"service":{"catalog_id":5},"roles":null,"fares":null}', false],
    ['no service', '{"roles":{},"fares":{}}', false],
    ['catalogue id 0', '{"service":{"catalog_id":0},"roles":{}}', false],
    ['catalogue id 5.0', '{"service":{"catalog_id":5.0},"roles":{}}', false],
    ['an empty transport mode', '{"service":{"catalog_id":5,"transport_mode":""},"roles":{}}', false],
  ])('%s is usable: %s', (_case, text, usable) => {
    const service = isUsableBootstrap(json(text));
    expect(service !== null).toBe(usable);
    if (service) expect(service.catalogId).toBe(5);
  });

  // Callers meet two kinds of refusal: null for an unusable reply and a TypeError for a malformed
  // one.
  it('lets a type failure through, as the reader does', () => {
    expect(() => isUsableBootstrap(json('{"service":{"catalog_id":5},"roles":"x"}'))).toThrow(TypeError);
  });
});

describe('offeredFrom', () => {
  // Entries become texts, so 1 and true stay as "1" and "true", while null and empty texts are
  // dropped. Blanks are not trimmed. If nothing remains, or the value is no list, all three
  // default classes are offered.
  it.each<[string, string[]]>([
    ['["premium","","van"]', ['premium', 'van']],
    ['[" premium"]', [' premium']],
    ['[1,null,true]', ['1', 'true']],
    ['[]', ['standard', 'premium', 'luxury']],
    ['["",null]', ['standard', 'premium', 'luxury']],
    ['"premium"', ['standard', 'premium', 'luxury']],
  ])('reads %s as %j', (value, offered) => {
    // The value is wrapped under `v` because `json` is typed to return an object, then taken out
    // again.
    expect(offeredFrom(json(`{"v":${value}}`).v)).toEqual(offered);
  });
});
