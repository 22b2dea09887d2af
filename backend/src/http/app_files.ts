import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { serviceCodePattern } from '../domain/link_code.ts';
import { withLinkedService } from './service_link_page.ts';

const notBuiltPage = 'Ombrix Transport\n\nThe app has not been built yet. Run "npm run build -w app" and start the server again.\n';

// The build tool names the files it bundles "<name>-<8-character hash>.<ext>"; only those may be cached for
// good, since any other file can change under the same name.
function isHashedAsset(filePath: string): boolean {
  const match = /-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(basename(filePath));
  return match !== null && /[A-Z0-9]/.test(match[1]!) && filePath.split(/[\\/]/).includes('assets');
}

const hashedAssetCaching = 'public, max-age=31536000, immutable';

// The app's build puts a brotli (".br") and a gzip (".gz") form beside each file that compresses
// well; the file is sent in the form the browser accepts, as it stands.
const compressedForms = ['.br', '.gz'];

/** The file that a sent file is a compressed form of (itself when it is none). */
function originalOf(filePath: string): string {
  const form = compressedForms.find((extension) => filePath.endsWith(extension));
  return form === undefined ? filePath : filePath.slice(0, -form.length);
}

/** The code of a service link's path: one segment that is a short code, as the service's QR code holds; else null. */
function serviceCodeOf(url: string): string | null {
  const path = url.split('?', 1)[0]!.replace(/\/$/, '');
  return path.startsWith('/') && serviceCodePattern.test(path.slice(1)) ? path.slice(1) : null;
}

/** What `bootstrap` answers for a service code, or null for a code it refuses. */
export type PublicServiceLookup = (code: string) => Promise<Record<string, unknown> | null>;

/**
 * The build's page for a known service's link: the app's page with the first screen's scripts
 * announced up front, which the page for any other address would fetch for nothing.
 */
const serviceLinkPage = 'service_link.html';

export interface AppFiles {
  /** Answers a service link with the app's page; false when the path is no service link. */
  serveServiceLink(request: FastifyRequest, reply: FastifyReply): boolean;
}

/**
 * Serves the built app at "/", its files, and its page for every service link; the page of a known
 * service's link carries the service's public record (see service_link_page.ts).
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string, publicService: PublicServiceLookup): Promise<AppFiles> {
  const built = existsSync(join(appDir, 'index.html'));
  if (!built) {
    const sendNotBuilt = (reply: FastifyReply) => reply.code(200).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(notBuiltPage);
    app.get('/', (_request, reply) => sendNotBuilt(reply));
    return {
      serveServiceLink(request, reply) {
        if (serviceCodeOf(request.url) === null) return false;
        void sendNotBuilt(reply);
        return true;
      },
    };
  }

  await app.register(fastifyStatic, {
    root: appDir,
    index: false,
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    // The ETag alone revalidates a file that may change; a hashed one is never asked for again.
    lastModified: false,
    setHeaders(response, sentPath) {
      const filePath = originalOf(sentPath);
      response.setHeader('cache-control', isHashedAsset(filePath) ? hashedAssetCaching : 'no-cache');
      // A cache in between keeps each form apart.
      if (sentPath !== filePath || compressedForms.some((extension) => existsSync(filePath + extension))) {
        response.setHeader('vary', 'accept-encoding');
      }
    },
  });
  app.get('/', (_request, reply) => reply.sendFile('index.html'));

  const pageFile = existsSync(join(appDir, serviceLinkPage)) ? serviceLinkPage : 'index.html';
  const sendServiceLinkPage = async (reply: FastifyReply, code: string) => {
    let record: Record<string, unknown> | null;
    try {
      record = await publicService(code);
    } catch (error) {
      // Without its database the backend still serves the page; the app then asks for the service itself.
      reply.log.warn({ err: error }, 'the service of a service link could not be read');
      record = null;
    }
    if (record === null) return reply.sendFile('index.html');
    const html = withLinkedService(await readFile(join(appDir, pageFile), 'utf8'), record);
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };
  return {
    serveServiceLink(request, reply) {
      const code = serviceCodeOf(request.url);
      if (code === null) return false;
      sendServiceLinkPage(reply, code).catch((error: unknown) => reply.send(error));
      return true;
    },
  };
}
