import type { FastifyInstance, FastifyReply } from 'fastify';

// What the served app needs and no more: its own scripts plus WebAssembly (the QR reader), MapLibre's
// worker (from its file, or a blob: URL), Ionic's inline styles, and images and calls to whatever
// hosts the build and each service name (tile layers, routing, geocoding, weather, map styles, and a
// service at another origin). Those are set at build or run time and may be plain http on a local
// network or in a test, so images and calls allow any http(s) host; scripts, plugins, frames, the
// base URL and form targets stay locked down.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "connect-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const safetyHeaders = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  // The tile servers' usage rules ask for the origin of a web app; nothing beyond the origin leaves.
  'referrer-policy': 'strict-origin-when-cross-origin',
};

// A JSON reply is data, never a page: it loads nothing and links nowhere, so it is locked down
// whole in a few bytes. The page's long policy on every poll would cost more than the reply itself.
const dataReplyHeaders = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

/** For a reply that the server makes before any hook runs (an unreadable address). */
export function withSafetyHeaders(reply: FastifyReply): FastifyReply {
  return reply.headers(safetyHeaders);
}

/** Adds the safety headers to every reply: the page's to the app's files, the short set to JSON replies. */
export function registerSafetyHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) reply.headers(dataReplyHeaders);
    else withSafetyHeaders(reply);
    return payload;
  });
}
