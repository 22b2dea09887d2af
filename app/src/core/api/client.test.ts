import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API_TIMEOUT_MS,
  Api,
  ApiError,
  DriverFix,
  isUsableBootstrap,
  MapLayer,
  offeredFrom,
  OFFLINE_MESSAGE,
  Place,
  Quote,
  ServerTime,
  Service,
  Trip,
} from './client.ts';
import { parseJson, stringifyJson, type JsonObject } from '#app/lib/json.ts';

// A stand-in backend on a real socket: each test says how it answers, and every request it
// received is kept for the test to look at.
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (request: Received, response: ServerResponse) => void;

let server: Server;
let origin: string;
let handler: Handler;
let received: Received[];

function answer(body: string | Buffer, contentType = 'application/json'): Handler {
  return (_request, response) => {
    response.setHeader('Content-Type', contentType);
    response.end(body);
  };
}

function answerJson(reply: unknown, status = 200): Handler {
  return (_request, response) => {
    response.statusCode = status;
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify(reply));
  };
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      handler(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  handler = answerJson({ ok: true });
  Api.serverOffsetMin = null;
  Api.onInactive = undefined;
  Api.onCurrency = undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

async function failure(call: Promise<unknown>): Promise<ApiError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

const NOT_AN_API_MESSAGE =
  '127.0.0.1 answered, but it is not a Ombrix service. Check the address on the QR code - it may be an old one.';

describe('Api.call: the request', () => {
  it('posts the action and its fields form-encoded to the endpoint', async () => {
    const api = new Api(origin, 'tok-1');
    expect(api.endpoint).toBe(`${origin}/transport_api.php`);
    await api.call('login', { phone: '+1 555 0100', note: 'a&b=c', name: 'Zoë' });
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/transport_api.php');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer tok-1');
    expect(request?.body).toBe('action=login&phone=%2B1+555+0100&note=a%26b%3Dc&name=Zo%C3%AB');
    expect(Object.fromEntries(new URLSearchParams(request?.body))).toEqual({
      action: 'login',
      phone: '+1 555 0100',
      note: 'a&b=c',
      name: 'Zoë',
    });
  });

  it.each<[string, string | null]>([
    ['no token', null],
    ['an empty token', ''],
  ])('sends no Authorization header with %s', async (_case, token) => {
    await new Api(origin, token).call('trip_active');
    expect(received[0]?.headers.authorization).toBeUndefined();
  });

  it('sends bootstrap with its link exactly as given', async () => {
    const link = 'https://acme.example/ab12cd34?x=1&y=2#top';
    await new Api(origin, null).call('bootstrap', { link });
    expect(received[0]?.headers.authorization).toBeUndefined();
    expect(new URLSearchParams(received[0]?.body).getAll('link')).toEqual([link]);
  });

  it('keeps the action itself when a field is also named action', async () => {
    await new Api(origin, null).call('logout', { action: 'login' });
    expect(new URLSearchParams(received[0]?.body).getAll('action')).toEqual(['logout']);
  });
});

describe('Api.call: the reply', () => {
  it('returns the reply object when ok is JSON true, whatever the status code', async () => {
    handler = answerJson({ ok: true, trip: { id: 7 } }, 500);
    const reply = await new Api(origin, null).call('trip_active');
    expect(Trip.fromJson(reply.trip as JsonObject).id).toBe(7);
  });

  it.each<[string, unknown]>([
    ['the text true', 'true'],
    ['the number 1', 1],
    ['absent', undefined],
  ])('fails with "error" when ok is %s', async (_case, ok) => {
    handler = answerJson({ ok });
    const error = await failure(new Api(origin, null).call('jobs'));
    expect([error.code, error.message, error.fields]).toEqual(['error', 'Something went wrong.', {}]);
  });

  it("carries the backend's code, message and field messages", async () => {
    handler = answerJson({
      ok: false,
      error: 'validation',
      message: 'Please check the form.',
      errors: { email: ['taken'], phone: 'Too short', pin: 4, two: ['a', 'b'] },
    });
    const error = await failure(new Api(origin, null).call('register'));
    expect(error.code).toBe('validation');
    expect(error.message).toBe('Please check the form.');
    expect(error.fields).toEqual({ email: '[taken]', phone: 'Too short', pin: '4', two: '[a, b]' });
  });

  it('ignores errors that are not an object', async () => {
    handler = answerJson({ ok: false, error: 'x', errors: ['oops'] });
    expect((await failure(new Api(origin, null).call('register'))).fields).toEqual({});
  });

  it.each<[string, Handler]>([
    ['a JSON array', answerJson([{ ok: true }])],
    ['an HTML page', answer('<!doctype html><html><body>It works!</body></html>', 'text/html')],
    ['an empty body', answer('')],
    ['a JSON text', answerJson('ok')],
    ['broken UTF-8 declared as JSON', answer(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
    ['an unknown charset', answer('{"ok":true}', 'application/json; charset=x-no-such')],
  ])('fails with "not_an_api" for %s', async (_case, reply) => {
    handler = reply;
    const error = await failure(new Api(origin, null).call('bootstrap'));
    expect(error.code).toBe('not_an_api');
    expect(error.message).toBe(NOT_AN_API_MESSAGE);
    expect(error.fields).toEqual({});
  });

  it.each<[string, Buffer, string, string]>([
    ['UTF-8 for JSON without a charset', Buffer.from('{"ok":true,"n":"Zoë €"}', 'utf8'), 'application/json', 'Zoë €'],
    ['Latin-1 for other types without a charset', Buffer.from('{"ok":true,"n":"é"}', 'utf8'), 'text/plain', 'Ã©'],
    ['exact Latin-1, not windows-1252', Buffer.from([...Buffer.from('{"ok":true,"n":"'), 0x80, ...Buffer.from('"}')]), 'text/html', '\u0080'],
    ['a named Latin-1 charset', Buffer.from('{"ok":true,"n":"é"}', 'latin1'), 'application/json; charset=ISO-8859-1', 'é'],
    ['a quoted UTF-8 charset on another type', Buffer.from('{"ok":true,"n":"é"}', 'utf8'), 'text/plain; charset="utf-8"', 'é'],
    ['UTF-16', Buffer.from('{"ok":true,"n":"é"}', 'utf16le'), 'application/json; charset=utf-16le', 'é'],
  ])('decodes %s', async (_case, body, contentType, name) => {
    handler = answer(body, contentType);
    const reply = await new Api(origin, null).call('profile');
    expect(reply.n).toBe(name);
  });

  it('keeps numbers as their own text', async () => {
    handler = answer('{"ok":true,"service":{"catalog_id":12.0},"roles":{}}');
    const reply = await new Api(origin, null).call('bootstrap');
    expect(Service.fromBootstrap(reply).catalogId).toBe(0);
  });
});

describe('Api.call: no connection', () => {
  it('fails with "offline" when the connection is refused', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(new Api(`http://127.0.0.1:${port}`, null).call('jobs'));
    expect([error.code, error.message, error.fields]).toEqual(['offline', OFFLINE_MESSAGE, {}]);
  });

  it.each(['', 'not a url', 'ftp://127.0.0.1'])('fails with "offline" for the origin %j', async (baseUrl) => {
    const error = await failure(new Api(baseUrl, null).call('jobs'));
    expect(error.code).toBe('offline');
  });

  /** A handler that never answers by itself, and a promise of the moment the request arrived. */
  function silentBackend(respond: (response: ServerResponse) => void = () => {}) {
    let arrived: () => void = () => {};
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    let answerLate: () => void = () => {};
    handler = (_request, response) => {
      respond(response);
      answerLate = () => answerJson({ ok: true })(_request, response);
      arrived();
    };
    return { requestArrived, answerLate: () => answerLate() };
  }

  it('fails with "offline" after the time-out, and ignores a late reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = silentBackend();
    let outcome = 'pending';
    const result = new Api(origin, null).call('jobs').then(
      () => (outcome = 'answered'),
      (error: ApiError) => (outcome = error.code),
    );
    await backend.requestArrived;
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await result;
    expect(outcome).toBe('offline');
    backend.answerLate();
  });

  it('times out a reply whose body never ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = silentBackend((response) => {
      response.setHeader('Content-Type', 'application/json');
      response.write('{"ok":');
    });
    const result = new Api(origin, null).call('jobs').catch((error: ApiError) => error.code);
    await backend.requestArrived;
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS);
    expect(await result).toBe('offline');
  });
});

describe('Api.call: what every reply carries', () => {
  it.each<[string, unknown, number | null]>([
    ['the text 120', '120', 120],
    ['the number -300', -300, -300],
    ['a text that is not a whole number', '1.5', 45],
    ['a word', 'soon', 45],
    ['null', null, 45],
  ])('server_utc_offset_min as %s sets the offset to %s', async (_case, offset, expected) => {
    Api.serverOffsetMin = 45;
    handler = answerJson({ ok: true, server_utc_offset_min: offset });
    await new Api(origin, null).call('trip_active');
    expect(Api.serverOffsetMin).toBe(expected);
  });

  it('takes the offset and the currency from a failed reply too', async () => {
    const currencies: string[] = [];
    Api.onCurrency = (currency) => currencies.push(currency);
    handler = answerJson({ ok: false, error: 'trip_active', server_utc_offset_min: '60', currency: 'EUR' });
    await failure(new Api(origin, null).call('duty'));
    expect(Api.serverOffsetMin).toBe(60);
    expect(currencies).toEqual(['EUR']);
  });

  it.each<[string, unknown, string[]]>([
    ['a text with blanks around it', '  € ', ['€']],
    ['a number', 5, []],
    ['an empty text', '', []],
    ['a blank text', '   ', []],
  ])('currency as %s calls the hook with %j', async (_case, currency, calls) => {
    const currencies: string[] = [];
    Api.onCurrency = (c) => currencies.push(c);
    handler = answerJson({ ok: true, currency });
    await new Api(origin, null).call('quote');
    expect(currencies).toEqual(calls);
  });
});

describe('ApiError and the inactive hook', () => {
  it.each<[string, boolean, boolean]>([
    ['service_inactive', true, false],
    ['not_transport', true, false],
    ['unauthenticated', false, true],
    ['unknown_code', false, false],
  ])('%s: inactive %s, auth %s', (code, inactive, auth) => {
    const error = new ApiError(code, 'm');
    expect([error.isInactive, error.isAuth]).toEqual([inactive, auth]);
    expect(error).toBeInstanceOf(Error);
  });

  it.each<[string, string, boolean]>([
    ['bootstrap', 'service_inactive', false],
    ['trip_active', 'service_inactive', true],
    ['jobs', 'not_transport', true],
    ['jobs', 'unauthenticated', false],
  ])('%s answered %s calls the inactive hook: %s', async (action, code, called) => {
    const seen: ApiError[] = [];
    Api.onInactive = (error) => seen.push(error);
    handler = answerJson({ ok: false, error: code, message: 'Closed.' });
    const error = await failure(new Api(origin, null).call(action));
    expect(error.code).toBe(code);
    expect(seen).toEqual(called ? [error] : []);
  });
});

// ---------------------------------------------------------------------------------------------
// Records

function json(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

describe('Service', () => {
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
    expect(service.vehiclePrice('premium')).toBeCloseTo(6.3);
    expect(service.vehiclePrice('van')).toBe(3.5);
    expect(service.fleetBadge).toBe('assets/images/shuttle_badge.webp');
    expect(service.layers[0]).toMatchObject({ id: 'a', maxZoom: 18, dark: true, subdomains: ['a', 'b', 'c'] });
  });

  it('reads defaults from an empty reply and an empty record', () => {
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

  it.each<[string, number]>([
    ['12', 12],
    ['"12"', 12],
    ['12.0', 0],
    ['"x"', 0],
  ])('reads catalog_id %s as %s in both forms', (value, id) => {
    expect(Service.fromJson(json(`{"catalog_id":${value}}`)).catalogId).toBe(id);
    expect(Service.fromBootstrap(json(`{"service":{"catalog_id":${value}}}`)).catalogId).toBe(id);
  });

  it.each<[string, boolean]>([
    ['{"service":{"require_driver_approval":true}}', true],
    ['{"fares":{"require_driver_approval":1}}', true],
    ['{"fares":{"require_driver_approval":"true"}}', false],
    ['{"service":{"require_driver_approval":"0"}}', false],
  ])('reads driver approval from %s as %s', (reply, expected) => {
    expect(Service.fromBootstrap(json(reply)).requireDriverApproval).toBe(expected);
  });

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
    expect(Service.fromJson(stored)).toEqual(service);
    const text = stringifyJson(stored);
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

  it('lets a type failure through, as the reader does', () => {
    expect(() => isUsableBootstrap(json('{"service":{"catalog_id":5},"roles":"x"}'))).toThrow(TypeError);
  });
});

describe('MapLayer', () => {
  it.each<[string, string[], string]>([
    ['"abc"', ['a', 'b', 'c'], 'abc'],
    ['" a b "', ['a', 'b'], 'ab'],
    ['12', ['1', '2'], '12'],
    ['null', [], ''],
  ])('reads subdomains %s as %j and writes them back as %j', (value, subdomains, written) => {
    const layer = MapLayer.fromJson(json(`{"subdomains":${value}}`));
    expect(layer.subdomains).toEqual(subdomains);
    expect(layer.toJson().subdomains).toBe(written);
  });

  it('reads defaults and writes its keys in order', () => {
    const layer = MapLayer.fromJson({});
    expect(layer).toEqual(
      new MapLayer({ id: '', name: '', url: '', attribution: '', maxZoom: 19, dark: false, subdomains: [] }),
    );
    expect(Object.keys(layer.toJson())).toEqual(['id', 'name', 'url', 'attribution', 'max_zoom', 'dark', 'subdomains']);
    expect(MapLayer.fromJson(json('{"dark":"true"}')).dark).toBe(false);
  });
});

describe('Trip, Place, Quote and DriverFix', () => {
  it('reads a trip that holds only an id as text', () => {
    const trip = Trip.fromJson(json('{"id":"7"}'));
    expect(trip).toEqual(
      new Trip(
        {
          id: 7,
          number: '',
          status: '',
          pickup: Place.fromJson(null),
          dropoff: Place.fromJson(null),
          distanceKm: null,
          price: 0,
        },
        { id: '7' },
      ),
    );
    expect(trip.pickup).toEqual(new Place({ lat: null, lng: null, address: '' }));
    expect([trip.driver, trip.passenger, trip.myRating, trip.kmAway, trip.receivedFeedback]).toEqual([
      null,
      null,
      null,
      null,
      '',
    ]);
  });

  it('reads a full trip and keeps the whole record', () => {
    const trip = Trip.fromJson(
      json(`{"id":12,"number":"T-12","status":"accepted","distance_km":"4.2","price":"9.50",
             "pickup":{"lat":"-33.86","lng":151.2,"address":"Quay"},"dropoff":{"lat":"x"},
             "driver":{"name":"Sam"},"my_rating":4,"received_rating":"4.5","km_away":"0.8",
             "received_feedback":"Kind","approval_required":"1"}`),
    );
    expect(trip).toMatchObject({ id: 12, number: 'T-12', status: 'accepted', distanceKm: 4.2, price: 9.5 });
    expect(trip.pickup).toEqual(new Place({ lat: -33.86, lng: 151.2, address: 'Quay' }));
    expect(trip.dropoff).toEqual(new Place({ lat: null, lng: null, address: '' }));
    expect(trip.driver).toEqual({ name: 'Sam' });
    expect([trip.myRating, trip.receivedRating, trip.kmAway, trip.receivedFeedback]).toEqual([4, 4.5, 0.8, 'Kind']);
    expect(trip.raw.approval_required).toBe('1');
  });

  it.each<[string, boolean]>([
    ['pending', true],
    ['accepted', true],
    ['arrived', true],
    ['in_progress', true],
    ['completed', false],
    ['cancelled', false],
    ['', false],
  ])('a trip with status %j is live: %s', (status, live) => {
    expect(Trip.fromJson({ status }).isLive).toBe(live);
  });

  it.each(['pickup', 'dropoff', 'driver', 'passenger'])('refuses a trip whose %s is a text', (key) => {
    expect(() => Trip.fromJson({ id: 1, [key]: 'x' })).toThrow(TypeError);
  });

  it('reads a quote, counting an absent quote object as empty', () => {
    expect(Quote.fromJson(json('{"quote":{"km":"5.5","total":12,"time_min":"14"},"too_far":true,"message":"Far"}'))).toEqual(
      new Quote({ km: 5.5, total: 12, tooFar: true, message: 'Far', timeMin: 14 }),
    );
    expect(Quote.fromJson(json('{"too_far":"true"}'))).toEqual(
      new Quote({ km: 0, total: 0, tooFar: false, message: '', timeMin: 0 }),
    );
  });

  it('reads a driver fix leniently', () => {
    expect(DriverFix.fromJson(json('{"lat":"1.5","lng":2,"heading":"90","speed":"12.5","km_to_pickup":0.4,"eta_min":"3"}'))).toEqual(
      new DriverFix({ lat: 1.5, lng: 2, heading: 90, speed: 12.5, kmToPickup: 0.4, kmToTarget: null, etaMin: 3 }),
    );
    expect(DriverFix.fromJson(json('{"heading":90.5,"eta_min":"3.0"}'))).toMatchObject({
      lat: 0,
      lng: 0,
      heading: null,
      etaMin: null,
    });
  });
});

describe('offeredFrom', () => {
  it.each<[string, string[]]>([
    ['["premium","","van"]', ['premium', 'van']],
    ['[" premium"]', [' premium']],
    ['[1,null,true]', ['1', 'true']],
    ['[]', ['standard', 'premium', 'luxury']],
    ['["",null]', ['standard', 'premium', 'luxury']],
    ['"premium"', ['standard', 'premium', 'luxury']],
  ])('reads %s as %j', (value, offered) => {
    expect(offeredFrom(json(`{"v":${value}}`).v)).toEqual(offered);
  });
});

describe('ServerTime.parse', () => {
  // Local and UTC times differ here, so a mix-up between them shows.
  const zoneBefore = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterAll(() => {
    process.env.TZ = zoneBefore;
  });

  it.each<[string, number | null, string | null, (() => Date) | null]>([
    ['no offset known: local time', null, '2024-03-05T14:30', () => new Date(2024, 2, 5, 14, 30)],
    ['no offset known: with a blank', null, '2024-03-05 14:30:15', () => new Date(2024, 2, 5, 14, 30, 15)],
    ['no offset known: a zone is kept', null, '2024-03-05T14:30:00Z', () => new Date(Date.UTC(2024, 2, 5, 14, 30))],
    ['no offset known: fractions', null, '2024-03-05 14:30:00.250', () => new Date(2024, 2, 5, 14, 30, 0, 250)],
    ['offset 60', 60, '2024-03-05T14:30', () => new Date(Date.UTC(2024, 2, 5, 13, 30))],
    ['offset 120 with seconds', 120, ' 2024-03-05 14:30:00 ', () => new Date(Date.UTC(2024, 2, 5, 12, 30))],
    ['offset -180, zone ignored', -180, '2024-03-05T23:00:00+05:00', () => new Date(Date.UTC(2024, 2, 6, 2, 0))],
    ['a date alone', 60, '2024-03-05', () => new Date(2024, 2, 5)],
    ['a date with a zone offset', null, '2024-03-05T10:00+0200', () => new Date(Date.UTC(2024, 2, 5, 8, 0))],
    ['a word', null, 'soon', null],
    ['a word with an offset known', 60, 'yesterday', null],
    ['no text', null, null, null],
    ['a blank text', 60, '   ', null],
    ['month 13', 60, '2024-13-05 10:00', null],
    ['31 February', null, '2024-02-31', null],
    ['29 February of a leap year', null, '2024-02-29', () => new Date(2024, 1, 29)],
    ['29 February of another year', 0, '2023-02-29 10:00', null],
    ['trailing words without an offset', null, '2024-03-05 14:30 local', null],
    ['trailing words with an offset', 0, '2024-03-05 14:30 local', () => new Date(Date.UTC(2024, 2, 5, 14, 30))],
  ])('%s', (_case, offset, text, expected) => {
    Api.serverOffsetMin = offset;
    expect(ServerTime.parse(text)).toEqual(expected?.() ?? null);
  });
});
