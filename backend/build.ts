import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

// The server as `npm start` runs it: bundled to plain JavaScript, so that a process starts in a fraction
// of the time that compiling the sources as they load takes (a server killed and started again answers
// within a second or two). Each way of starting loads its own part, so the first process starts its
// server processes before it loads the server itself. Packages stay in node_modules.

const backendRoot = dirname(fileURLToPath(import.meta.url));

/** Bundles the server into `outdir`, replacing the files of an earlier bundle there. */
export async function bundleServer(outdir: string): Promise<void> {
  mkdirSync(outdir, { recursive: true });
  for (const name of readdirSync(outdir)) if (name.endsWith('.js')) rmSync(join(outdir, name));
  await build({
    entryPoints: [join(backendRoot, 'src', 'main.ts')],
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outdir,
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await bundleServer(join(backendRoot, 'dist'));
