import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { serviceCodePattern } from '../domain/link_code.ts';

const notBuiltPage = 'Ombrix Transport\n\nThe app has not been built yet. Run "npm run build -w app" and start the server again.\n';

// The build tool names the files it bundles "<name>-<8-character hash>.<ext>"; only those may be cached for
// good, since any other file can change under the same name.
function isHashedAsset(filePath: string): boolean {
  const match = /-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(basename(filePath));
  return match !== null && /[A-Z0-9]/.test(match[1]!) && filePath.split(/[\\/]/).includes('assets');
}

/** Whether a request path is a service link: one segment that is a short code, as the service's QR code holds. */
function isServiceLinkPath(url: string): boolean {
  const path = url.split('?', 1)[0]!.replace(/\/$/, '');
  return path.startsWith('/') && serviceCodePattern.test(path.slice(1));
}

export interface AppFiles {
  /** Answers a service link with the app's page; false when the path is no service link. */
  serveServiceLink(request: FastifyRequest, reply: FastifyReply): boolean;
}

/** Serves the built app at "/", its files, and its page for every service link. */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<AppFiles> {
  const built = existsSync(join(appDir, 'index.html'));
  if (!built) {
    const sendNotBuilt = (reply: FastifyReply) => reply.code(200).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(notBuiltPage);
    app.get('/', (_request, reply) => sendNotBuilt(reply));
    return {
      serveServiceLink(request, reply) {
        if (!isServiceLinkPath(request.url)) return false;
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
    setHeaders(response, filePath) {
      response.setHeader('cache-control', isHashedAsset(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/', (_request, reply) => reply.sendFile('index.html'));
  return {
    serveServiceLink(request, reply) {
      if (!isServiceLinkPath(request.url)) return false;
      void reply.sendFile('index.html');
      return true;
    },
  };
}
