/*
 * Runs `Api.call` against a real HTTP server on the loopback address, so that encoding, headers,
 * charsets and broken connections are exercised and not mocked. One server lives for the whole
 * run. A test sets `handler` to choose the answer, makes the call, and then looks at the returned
 * reply or at `received`. Failures go through `failure`, which insists on an `ApiError`. `Api`
 * keeps its server offset and hooks in static members, so they are reset before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Service } from '#app/core/api/records/service.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { ApiError } from './api_error.ts';
import { API_TIMEOUT_MS, Api } from './client.ts';

// A stand-in backend on a real socket: each test says how it answers, and every request it
// received is kept for the test to look at.
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * The raw form-encoded text, so a test can check the exact encoding as well as the parsed
   * fields.
   */
  body: string;
}

/**
 * May answer fully, in part or not at all; the time-out tests depend on the last two.
 */
type Handler = (request: Received, response: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Looked up when a request has fully arrived, so a test must set it before it makes its call.
 */
let handler: Handler;
let received: Received[];

/**
 * Sends the body untouched, which lets the charset tests put exact bytes on the wire.
 */
function answer(body: string | Buffer, contentType = 'application/json'): Handler {
  return (_request, response) => {
    response.setHeader('Content-Type', contentType);
    response.end(body);
  };
}

/**
 * `JSON.stringify` leaves out undefined members, so `{ ok: undefined }` goes out as `{}`; the
 * "absent" case below uses this.
 */
function answerJson(reply: unknown, status = 200): Handler {
  return (_request, response) => {
    response.statusCode = status;
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify(reply));
  };
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // Kept as bytes and decoded once at the end, because a chunk may break off in the middle of a
    // multi-byte character.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so the request can be inspected even when it is never
      // answered.
      received.push(entry);
      handler(entry, response);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `origin`
  // has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and those that a time-out test left unanswered
  // could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  handler = answerJson({ ok: true });
  // Static on `Api`, so a value or hook left by one test would be seen by the next.
  Api.serverOffsetMin = null;
  Api.onInactive = undefined;
  Api.onCurrency = undefined;
});

afterEach(() => {
  // Runs after a failed test too; otherwise fake timers would leak into the tests that follow.
  vi.useRealTimers();
});

/**
 * A call that succeeds becomes null and so fails the instance check, as does a rejection with some
 * other kind of error.
 */
async function failure(call: Promise<unknown>): Promise<ApiError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Names the host without its port, so the text can be fixed although the port differs from run to
 * run.
 */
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
    // Form encoding in detail: "+" becomes %2B while a blank becomes "+", "&" and "=" inside a
    // value are escaped so that they do not split it, and "ë" goes out as its two UTF-8 bytes,
    // %C3%AB.
    expect(request?.body).toBe('action=login&phone=%2B1+555+0100&note=a%26b%3Dc&name=Zo%C3%AB');
    expect(Object.fromEntries(new URLSearchParams(request?.body))).toEqual({
      action: 'login',
      phone: '+1 555 0100',
      note: 'a&b=c',
      name: 'Zoë',
    });
  });

  // An empty token counts as none; the header must not go out as a bare "Bearer".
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
    // `getAll` shows that one single value arrived: the "&y=2" inside the link did not become a
    // field of its own.
    expect(new URLSearchParams(received[0]?.body).getAll('link')).toEqual([link]);
  });

  it('keeps the action itself when a field is also named action', async () => {
    await new Api(origin, null).call('logout', { action: 'login' });
    // Exactly one `action` may arrive, and it is the one given to `call`; a second entry would
    // leave the choice to the backend.
    expect(new URLSearchParams(received[0]?.body).getAll('action')).toEqual(['logout']);
  });
});

describe('Api.call: the reply', () => {
  it('returns the reply object when ok is JSON true, whatever the status code', async () => {
    // The status says 500 on purpose: the `ok` member of the body decides, not the HTTP status.
    handler = answerJson({ ok: true, trip: { id: 7 } }, 500);
    const reply = await new Api(origin, null).call('trip_active');
    expect(Trip.fromJson(reply.trip as JsonObject).id).toBe(7);
  });

  // Truthy is not enough, only JSON true is. These replies carry no code or message, so the
  // fallback "error" and its general sentence appear.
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
    // Each field ends up as one text: a text stays as it is, the number 4 becomes "4", and a list
    // is joined in brackets, so ["a", "b"] becomes "[a, b]".
    expect(error.fields).toEqual({ email: '[taken]', phone: 'Too short', pin: '4', two: '[a, b]' });
  });

  it('ignores errors that are not an object', async () => {
    // An array is an object to `typeof`, so this case needs telling apart; its entries have no
    // field names to go under.
    handler = answerJson({ ok: false, error: 'x', errors: ['oops'] });
    expect((await failure(new Api(origin, null).call('register'))).fields).toEqual({});
  });

  // None of these is a JSON object that can be read, so none may pass as a refusal by the backend.
  // The array is turned down although its element says `ok: true`.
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

  // Each row gives the bytes sent, their content type and the name expected back. The UTF-8 form
  // of "é" is two bytes, which Latin-1 reads as "Ã©". Byte 0x80 would be "€" in windows-1252,
  // which is what `TextDecoder` uses for the Latin-1 label, so exact Latin-1 needs separate
  // handling.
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
    // `JSON.parse` would make 12.0 the number 12 and the difference would be lost. The expected id
    // of 0 shows that the text "12.0" arrives as written and is not taken for a whole number.
    handler = answer('{"ok":true,"service":{"catalog_id":12.0},"roles":{}}');
    const reply = await new Api(origin, null).call('bootstrap');
    expect(Service.fromBootstrap(reply).catalogId).toBe(0);
  });
});

describe('Api.call: no connection', () => {
  it('fails with "offline" when the connection is refused', async () => {
    // Opened and closed again only to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(new Api(`http://127.0.0.1:${port}`, null).call('jobs'));
    expect([error.code, error.message, error.fields]).toEqual(['offline', 'No connection. Check your signal and try again.', {}]);
  });

  // Origins that cannot be called must still end in an `ApiError`, so callers have one kind of
  // failure to handle.
  it.each(['', 'not a url', 'ftp://127.0.0.1'])('fails with "offline" for the origin %j', async (baseUrl) => {
    const error = await failure(new Api(baseUrl, null).call('jobs'));
    expect(error.code).toBe('offline');
  });

  /** A handler that never answers by itself, and a promise of the moment the request arrived. */
  function silentBackend(respond: (response: ServerResponse) => void = () => {}) {
    let arrived: () => void = () => {};
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    let answerLate: () => void = () => {};
    // `arrived` and `answerLate` start as empty functions. The promise executor fills in the first
    // at once, and the second gets its work only when a request comes in.
    handler = (_request, response) => {
      respond(response);
      answerLate = () => answerJson({ ok: true })(_request, response);
      arrived();
    };
    // Wrapped in a function so that the variable is read when called; returning `answerLate`
    // itself would hand out the empty one.
    return { requestArrived, answerLate: () => answerLate() };
  }

  it('fails with "offline" after the time-out, and ignores a late reply', async () => {
    // Only the time-out functions are faked. The exchange runs over a real socket, and the rest of
    // the event loop has to keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = silentBackend();
    let outcome = 'pending';
    const result = new Api(origin, null).call('jobs').then(
      () => (outcome = 'answered'),
      (error: ApiError) => (outcome = error.code),
    );
    // Time moves only after the request has reached the server, so the test covers a silent
    // backend and not a slow connection.
    await backend.requestArrived;
    // One millisecond short of the limit the call must still be waiting; the next step completes
    // it. The pair pins the time-out to exactly `API_TIMEOUT_MS`.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await result;
    expect(outcome).toBe('offline');
    backend.answerLate();
  });

  it('times out a reply whose body never ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Headers and the start of the body do arrive here, so a timer stopped at the first sign of a
    // reply would leave the call hanging.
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
    // A start value other than null separates "left alone" from "cleared": the rows that expect 45
    // are those whose offset must be ignored.
    Api.serverOffsetMin = 45;
    handler = answerJson({ ok: true, server_utc_offset_min: offset });
    await new Api(origin, null).call('trip_active');
    expect(Api.serverOffsetMin).toBe(expected);
  });

  it('takes the offset and the currency from a failed reply too', async () => {
    const currencies: string[] = [];
    Api.onCurrency = (currency) => currencies.push(currency);
    // A refusal still updates both values, so they have to be taken from the reply before the call
    // fails.
    handler = answerJson({ ok: false, error: 'trip_active', server_utc_offset_min: '60', currency: 'EUR' });
    await failure(new Api(origin, null).call('duty'));
    expect(Api.serverOffsetMin).toBe(60);
    expect(currencies).toEqual(['EUR']);
  });

  // Only a text that is not blank reaches the hook, and it arrives trimmed; the number 5 is not
  // turned into "5".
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
    // Built directly, without the backend, since both answers depend on the code alone.
    const error = new ApiError(code, 'm');
    expect([error.isInactive, error.isAuth]).toEqual([inactive, auth]);
    expect(error).toBeInstanceOf(Error);
  });

  // The hook fires for either inactive code, but not when the action is `bootstrap`, whose caller
  // gets just the rejection. An expired sign-in is not an inactive service, so it stays quiet as
  // well.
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
    // The hook comes in addition to the rejection, not instead of it: the caller still receives
    // the error, and the hook sees it once.
    expect(seen).toEqual(called ? [error] : []);
  });
});
