import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogSettings } from '../settings.ts';

// What the server writes to its log. A city's phones make thousands of requests a second, and a line for
// each would fill a disk in a day; by default the log holds what an operator acts on: failures (with the
// action that failed), the database going away and coming back (database_outage.ts), and requests slower
// than SLOW_REQUEST_MS. A line per request is there when LOG_REQUESTS=all asks for it. Where the server
// listens is the banner's to tell (startup.ts).

// Requests are logged by method, path and status only: no headers (the bearer token), no bodies (passwords,
// PINs), no query strings. A call of the endpoint is named by its action and its outcome beside them.
const loggerOptions = {
  level: 'info',
  redact: { paths: ['req.headers', 'req.body', 'headers.authorization', 'body'], remove: true },
  serializers: {
    req: (request: { method: string; url: string; ip?: string; routeOptions?: { url?: string } }) => ({
      method: request.method, path: loggedPath(request), remoteAddress: request.ip,
    }),
    res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
  },
} satisfies FastifyServerOptions['logger'];

/**
 * The path a request is logged under: as it was sent, but by its route's pattern where the route takes a
 * parameter, which there is a secret (a shared trip's page is at /t/<its token>).
 */
function loggedPath(request: { url: string; routeOptions?: { url?: string } }): string {
  const route = request.routeOptions?.url;
  return route?.includes('/:') ? route : request.url.split('?', 1)[0]!;
}

/** The server's logger: to stdout, to the given destination, or none. */
export function loggerFor(option: boolean | { write(line: string): void } | undefined): FastifyServerOptions['logger'] {
  if (!option) return false;
  return option === true ? loggerOptions : { ...loggerOptions, stream: option };
}

/**
 * Fastify's own lines: none for each request (registerRequestLog says which requests have one), none at
 * listening, where each server process would write one for each of the machine's addresses.
 */
class ServerLogController extends LogController {
  override serverListening(): void {}
}

export function serverLogController(): LogController {
  return new ServerLogController({ disableRequestLogging: true });
}

/**
 * The action a request to the endpoint named, when it is one the endpoint answers: the field is the
 * client's to fill, and anything else in it (a mistyped password, say) stays out of the log.
 */
export function actionOf(request: FastifyRequest, actionNames: ReadonlySet<string>): string | undefined {
  const name = request.body instanceof URLSearchParams ? request.body.get('action') : null;
  return name !== null && actionNames.has(name) ? name : undefined;
}

// The outcome of each JSON reply, as json_reply.ts sent it: "ok", or the failure's code.
const outcomes = new WeakMap<FastifyReply, string>();

/** Notes what a reply answered, for its line in the log; the codes are the server's own, never the client's text. */
export function noteOutcome(reply: FastifyReply, outcome: string): void {
  outcomes.set(reply, outcome);
}

/**
 * Writes a line for each request that `logging` asks for, once its reply is sent. A request refused for
 * want of the database (503) is not told of as slow: the outage's own line tells of all of them.
 */
export function registerRequestLog(app: FastifyInstance, logging: LogSettings, actionNames: ReadonlySet<string>): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime;
    const slow = ms >= logging.slowRequestMs && reply.statusCode !== 503;
    if (!slow && logging.logRequests !== 'all') return;
    const line = { req: request, res: reply, action: actionOf(request, actionNames), outcome: outcomes.get(reply), responseTime: Math.round(ms) };
    if (slow) request.log.warn(line, 'slow request');
    else request.log.info(line, 'request');
  });
}
