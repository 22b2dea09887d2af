// The one client of a service's backend. Every exchange fails in one way, `ApiError`; the two
// effects a reply has on the whole app (the server's clock offset and a new currency) leave
// through static hooks that AppState installs. The records read from the replies are in records/.
import { OFFLINE_MESSAGE, UNKNOWN_FAILURE_MESSAGE } from '#app/core/messages.ts';
import { intOrNull, isJsonObject, parseJson, textOf, type Json, type JsonObject } from '#app/lib/json.ts';
import { ApiError } from './api_error.ts';

/** How long one call may take, from sending until the whole reply has arrived. */
export const API_TIMEOUT_MS = 20_000;
/** How long `whyUnreachable` waits for any answer at all. */
export const ANSWER_TIMEOUT_MS = 5_000;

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

  /**
   * Tells an address where nothing answers from an ordinary website, once a call failed as
   * "offline". A web server that sends no CORS headers may not be read by the page, and its reply
   * fails just as no connection does; a request that the browser sends without letting the page
   * read the answer still tells whether one came. Answers the "not_an_api" error when anything
   * answered, else the "offline" one.
   */
  async whyUnreachable(): Promise<ApiError> {
    let url: URL;
    try {
      url = new URL(this.endpoint);
    } catch {
      return offline();
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ANSWER_TIMEOUT_MS);
    try {
      await Api.fetchImpl(url, {
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      });
      return notAnApi(url.hostname);
    } catch {
      return offline();
    } finally {
      clearTimeout(timer);
    }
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
        // The backend reads nothing from the page's address, and the polls would carry it every time.
        referrerPolicy: 'no-referrer',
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
  return new ApiError(textOf(reply.error) ?? 'error', textOf(reply.message) ?? UNKNOWN_FAILURE_MESSAGE, fields);
}

// A list of messages for one field is shown as its bracketed items: ["taken"] reads "[taken]".
function fieldMessageOf(value: Json): string | null {
  if (Array.isArray(value)) return `[${value.map((item) => textOf(item) ?? 'null').join(', ')}]`;
  return textOf(value);
}
