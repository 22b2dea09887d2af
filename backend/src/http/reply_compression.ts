import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/**
 * Replies shorter than this go as they are: a poll that says "no trip" is a few dozen bytes, which
 * brotli does not shrink by more than the header that would announce it.
 */
export const MIN_COMPRESSED_BYTES = 256;

// Brotli's quality 5 gets a trip reply within a few bytes of its best at a small part of the cost;
// the app's files come compressed at the highest settings already, from its build.
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type ReplyEncoding = 'br' | 'gzip';

/** The encoding to answer with, by the request's Accept-Encoding: brotli before gzip, neither when refused. */
export function replyEncoding(acceptEncoding: string | undefined): ReplyEncoding | null {
  if (acceptEncoding === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (coding !== '') weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: ReplyEncoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

function compress(body: string | Buffer, encoding: ReplyEncoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(body, { level: GZIP_LEVEL });
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  return brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: size } });
}

/**
 * Compresses the JSON replies (the endpoint's answers and the JSON failures) that are long enough
 * to gain from it. The app's files are not touched: their compressed forms come from the build.
 */
export function registerReplyCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < MIN_COMPRESSED_BYTES) return payload;
    const encoding = replyEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    const compressed = await compress(payload, encoding);
    if (compressed.length >= size) return payload;
    // No Vary: these replies are marked no-store, so no cache keeps one to hand to another client.
    reply.header('content-encoding', encoding);
    return compressed;
  });
}
