import { constants } from 'node:zlib';
import compress from '@fastify/compress';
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

/**
 * Compresses the JSON replies (the endpoint's answers and the JSON failures) that are long enough
 * to gain from it, brotli before gzip as the request accepts them. The app's files are not touched:
 * their compressed forms come from the build, which leaves a file without one where it gains too
 * little, and the plugin would otherwise compress every type it knows as compressible.
 */
export async function registerReplyCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook, which is added to each route after the server's hooks; a
  // request that carries this header is one the plugin leaves alone.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) request.headers['x-no-compression'] = 'not json';
    return payload;
  });
  await app.register(compress, {
    threshold: MIN_COMPRESSED_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
    // Replies only: a request's body is read as it was sent.
    globalDecompression: false,
  });
}
