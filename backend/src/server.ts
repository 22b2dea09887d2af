import cors from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Action } from './actions/support/action.ts';
import { publicServiceRecord } from './actions/public/bootstrap.ts';
import { actions as allActions } from './actions/registry.ts';
import { AuthGenerationWatch } from './db/auth_generation_watch.ts';
import { isDatabaseUnavailable, type Database } from './db/database.ts';
import { registerAppFiles } from './http/app_files.ts';
import { answerClientError, capConnectionsPerAddress } from './http/connections.ts';
import { DatabaseOutage } from './http/database_outage.ts';
import { sendFailure } from './http/json_reply.ts';
import { registerReplyCompression } from './http/reply_compression.ts';
import { actionOf, loggerFor, registerRequestLog, serverLogController } from './http/request_log.ts';
import { registerSafetyHeaders, withSafetyHeaders } from './http/safety_headers.ts';
import { registerSharePage } from './http/share_page.ts';
import { endpointPath, registerTransportApi } from './http/transport_api.ts';
import { defaultLimits, defaultLogSettings, type LogSettings, type ServerLimits, type Settings } from './settings.ts';

export interface ServerOptions {
  db: Database;
  /** The app's folder, and any limit that differs from the defaults (tests and benchmarks raise or shorten them). */
  settings: Pick<Settings, 'appDir'> & Partial<Pick<Settings, 'publicUrl'>> & Partial<ServerLimits> & Partial<LogSettings>
    /** PostgreSQL's URL, on which the server listens for sign-in changes; without it every signed-in request reads them. */
    & Partial<Pick<Settings, 'databaseUrl'>>;
  /** The log (request_log.ts) to stdout, or to the given destination; off unless asked for. */
  logger?: boolean | { write(line: string): void };
  /** The actions the endpoint answers; every registered action unless a test or benchmark brings its own. */
  actions?: readonly Action[];
}

// Forms are small; a trip's batch of 120 position fixes is the largest thing the app sends.
const bodyLimit = 256 * 1024;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: ServerLimits = { ...defaultLimits, ...options.settings };
  const isTrustedProxy = limits.trustProxy.length > 0 ? proxyAddr.compile(limits.trustProxy) : () => false;
  const actions = options.actions ?? allActions;
  const app = Fastify({
    logger: loggerFor(options.logger),
    // Which requests the log tells of is request_log.ts's to say, not a line or two for every one.
    logController: serverLogController(),
    bodyLimit,
    return503OnClosing: true,
    // Without a trusted proxy the connection's own address is the client's, and X-Forwarded-For is ignored.
    trustProxy: limits.trustProxy.length > 0 ? isTrustedProxy : false,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    // Node looks for timed-out requests on an interval; a long one would let a stalled request outlive its time.
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2) },
    clientErrorHandler: answerClientError,
    frameworkErrors: (_error, _request, reply) => sendFailure(withSafetyHeaders(reply), 400, { error: 'invalid', message: 'The address could not be read.' }),
  });
  capConnectionsPerAddress(app.server, limits.connectionsPerAddress, (address) => isTrustedProxy(address, 0));
  const actionNames = new Set(actions.map((action) => action.name));
  if (options.logger) registerRequestLog(app, { ...defaultLogSettings, ...options.settings }, actionNames);
  const outage = new DatabaseOutage(options.db.kysely, app.log);
  app.addHook('onClose', async () => outage.close());
  registerSafetyHeaders(app);
  await registerReplyCompression(app);

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, new URLSearchParams(body as string));
  });

  await app.register(cors, {
    origin: '*',
    methods: ['POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
    credentials: false,
    maxAge: 600,
    // A bare OPTIONS would otherwise get a plain-text complaint; it gets the same empty answer as a preflight.
    strictPreflight: false,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 415) return sendFailure(reply, 415, { error: 'unsupported_media_type', message: 'Send the fields form-encoded (application/x-www-form-urlencoded).' });
    if (status === 413) return sendFailure(reply, 413, { error: 'payload_too_large', message: 'The request is too large.' });
    if (status >= 400 && status < 500) return sendFailure(reply, 400, { error: 'invalid', message: 'The request could not be read.' });
    if (isDatabaseUnavailable(error)) {
      outage.refused(error);
      return sendFailure(reply, 503, { error: 'unavailable', message: 'The service cannot reach its database just now. Please try again in a moment.' });
    }
    const failure = { error: 'server_error', message: 'Something went wrong on the server. Please try again.' };
    request.log.error({ err: error, req: request, action: actionOf(request, actionNames), outcome: failure.error }, 'request failed');
    return sendFailure(reply, 500, failure);
  });

  const { databaseUrl } = options.settings;
  const watch = options.db.kind === 'postgres' && databaseUrl ? new AuthGenerationWatch(databaseUrl) : null;
  if (watch) {
    // Started once the server is whole, so that a server that fails to build leaves no connection behind.
    app.addHook('onReady', async () => watch.start());
    app.addHook('onClose', () => watch.close());
  }
  registerTransportApi(app, options.db.kysely, actions, limits, options.settings.publicUrl ?? null, watch);
  registerSharePage(app, options.db.kysely, { appDir: options.settings.appDir, perMinute: limits.shareViewsPerMinute });
  const appFiles = await registerAppFiles(app, options.settings.appDir, (code) => publicServiceRecord(options.db.kysely, code));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0];
    if (path === endpointPath) {
      return sendFailure(reply.header('allow', 'POST, OPTIONS'), 405, { error: 'method_not_allowed', message: 'Call this address with POST.' });
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && appFiles.serveServiceLink(request, reply)) return reply;
    return sendFailure(reply, 404, { error: 'not_found', message: 'There is nothing at this address.' });
  });

  return app;
}
