// The app's one way out to the public services: a GET with headers and a time-out, through which
// map tiles, the 3D map's styles and tile lists, routes, place names and the weather all come.
// The browser's fetch on the web, the Android app's own HTTP client in the app.
import { CapacitorHttp } from '@capacitor/core';
import { base64ToBytes } from './tile_store.ts';

export interface HttpReply {
  status: number;
  /** The Content-Type header, lower-cased; "" when there is none. */
  contentType: string;
  body: Uint8Array;
}

export interface HttpGet {
  /** Rejects when there is no reply in time, no connection or no valid URL; any status resolves. */
  get(url: string, headers: Readonly<Record<string, string>>, timeoutMs: number): Promise<HttpReply>;
}

/**
 * The browser's fetch. A page cannot set User-Agent (browsers drop it or refuse it, and naming it
 * makes a cross-origin request need a preflight that tile servers do not answer), so that one
 * header is left out and the browser sends its own.
 */
export const fetchHttpGet: HttpGet = {
  async get(url, headers, timeoutMs) {
    const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'user-agent'));
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`no reply within ${timeoutMs} ms`)), timeoutMs);
    try {
      const response = await fetch(url, { headers: sent, signal: abort.signal });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: (response.headers.get('content-type') ?? '').toLowerCase(), body };
    } finally {
      clearTimeout(timer);
    }
  },
};

function headerValue(headers: Readonly<Record<string, string>>, name: string): string {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return found ? found[1] : '';
}

/**
 * The Android app's own HTTP client (through Capacitor), which sends every header it is given,
 * User-Agent included. It hands binary bodies over as base64 text and JSON bodies already parsed.
 */
export const nativeHttpGet: HttpGet = {
  async get(url, headers, timeoutMs) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no reply within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const reply = await Promise.race([
        CapacitorHttp.get({
          url,
          headers: { ...headers },
          responseType: 'arraybuffer',
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        }),
        timedOut,
      ]);
      const contentType = headerValue(reply.headers, 'content-type').toLowerCase();
      const data: unknown = reply.data;
      let body: Uint8Array;
      if (typeof data === 'string') body = base64ToBytes(data);
      else if (data instanceof ArrayBuffer) body = new Uint8Array(data);
      else body = new TextEncoder().encode(JSON.stringify(data ?? null));
      return { status: reply.status, contentType, body };
    } finally {
      clearTimeout(timer);
    }
  },
};
