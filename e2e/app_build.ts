// Builds the real app with Vite into a temporary folder, with build settings (VITE_* variables) that
// point it at local stand-ins instead of the public services. The backend serves the folder when
// started with APP_DIR set to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

export interface AppBuild {
  dir: string;
  remove(): void;
}

export async function buildApp(settings: Record<string, string>): Promise<AppBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-app-'));
  // Vite reads VITE_* settings from the environment of the building process.
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  try {
    // Only errors: the size and CSS notes of the app's own build are not this test's concern.
    await build({ root: appRoot, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    process.env = saved;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
