import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import type { ModuleInfo, OutputBundle, OutputChunk } from 'rolldown';
import { gzipAsync as zopfliGzip } from '@gfx/zopfli';
import react from '@vitejs/plugin-react';
import capacitor from './capacitor.config.ts';
import { ANDROID_MODE, androidServiceOrigin } from './scripts/android_settings.ts';

const ICON_PREFIX = '\0ionicon:';

/**
 * Each icon of ionicons/icons as a module of its own. The package is one module holding all its
 * icons, and a module goes whole into one chunk: every icon that any screen draws would ride in the
 * first script. The app's own imports of it are rewritten to one import per icon.
 */
function iconPerModule(): Plugin {
  let icons: Map<string, string> | null = null;
  const iconsOf = (): Map<string, string> => {
    if (icons === null) {
      const text = readFileSync(fileURLToPath(import.meta.resolve('ionicons/icons')), 'utf8');
      icons = new Map(Array.from(text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm), (m) => [m[1]!, m[2]!]));
    }
    return icons;
  };
  return {
    name: 'ionicon-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/.+\.tsx?$/.test(id) || !code.includes("from 'ionicons/icons'")) return null;
      return code.replace(/import \{([^}]*)\} from 'ionicons\/icons';/g, (_whole, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== '')
          .map((part) => {
            const [name, local = name] = part.split(/\s+as\s+/);
            return `import ${local} from '${ICON_PREFIX}${name}';`;
          })
          .join(' '),
      );
    },
    resolveId: (source) => (source.startsWith(ICON_PREFIX) ? source : null),
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const name = id.slice(ICON_PREFIX.length);
      const icon = iconsOf().get(name);
      if (icon === undefined) this.error(`ionicons/icons has no icon "${name}"`);
      return `export default ${icon};`;
    },
  };
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|wav|ico)$/;
/** A compressed copy is kept only when it saves this share at least; a little less is not worth a second file. */
const KEEP_BELOW = 0.9;
// Brotli's best takes seconds on the few library files of a megabyte (the maps, the QR reader) for
// under 2 % over the next setting; the app's own chunks get the best.
const LARGE_FILE_BYTES = 600 * 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Beside each built file that compresses well, its brotli (".br") and gzip (".gz") forms, made once
 * at the highest settings; the backend sends whichever the browser accepts, as it stands. The gzip
 * forms of the first screen's scripts (paths in the build's folder) come from Zopfli, which gets a
 * browser without brotli a few percent fewer bytes before that screen, at seconds of building that
 * every file would cost.
 */
function precompress(firstScreen: ReadonlySet<string>): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    // Inside the Android app the files are read from the package as they stand.
    apply: (_config, { command, mode }) => command === 'build' && mode !== ANDROID_MODE,
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.map(async (file) => {
          const bytes = readFileSync(file);
          const [br, gz] = await Promise.all([
            brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: bytes.length > LARGE_FILE_BYTES ? 10 : zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            firstScreen.has(relative(outDir, file).split(sep).join('/'))
              ? zopfliGzip(bytes, { numiterations: 5 })
              : gzipped(bytes, { level: zlib.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < bytes.length * KEEP_BELOW) writeFileSync(`${file}.br`, br);
          if (gz.length < bytes.length * KEEP_BELOW) writeFileSync(`${file}.gz`, gz);
        }),
      );
    },
  };
}

/** V8's hint that every function of the file runs as it loads. */
const COMPILE_AT_LOAD = '//# allFunctionsCalledOnLoad';

/** The styles the given chunks bring, files as the bundle names them. */
function stylesOf(chunks: readonly OutputChunk[], scripts: Iterable<string>): string[] {
  const styles = [...scripts].flatMap((fileName) => [...(chunks.find((chunk) => chunk.fileName === fileName)?.viteMetadata?.importedCss ?? [])]);
  return [...new Set(styles)];
}

/** A page's link that has the browser fetch a script or a style up front. */
function preloadLink(fileName: string): string {
  return fileName.endsWith('.css') ? `<link rel="preload" as="style" crossorigin href="/${fileName}">` : `<link rel="modulepreload" crossorigin href="/${fileName}">`;
}

/** The chunks the given ones import, with them; files as the bundle names them. */
function withImports(chunks: readonly OutputChunk[], roots: readonly OutputChunk[]): Set<string> {
  const files = new Set<string>();
  const add = (fileName: string) => {
    if (files.has(fileName)) return;
    files.add(fileName);
    for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? []) add(imported);
  };
  for (const root of roots) add(root.fileName);
  return files;
}

/**
 * The scripts of the first screen: the entry with what it imports, and the chunks that the entry
 * itself imports as soon as it runs (React's DOM renderer, see main.tsx; the web side of the
 * preferences, which the first screen reads; the connect screen, which the app's page opens on).
 * index.html names the latter, with their styles, beside the entry, so that the browser fetches
 * them with it instead of one round trip after it. Each of them begins
 * with V8's hint that all its functions run at load: they are compiled at once while the file
 * streams in, away from the page's thread, instead of one by one on the page's thread at their
 * first call, which on a slow phone holds the first screen up.
 */
function firstScreenScripts(entry: RegExp, started: readonly RegExp[], hinted: Set<string>): Plugin {
  const chunksOf = (bundle: OutputBundle) => Object.values(bundle).filter((output) => output.type === 'chunk');
  const startedIn = (chunks: readonly OutputChunk[]) => chunks.filter((chunk) => chunk.moduleIds.some((id) => started.some((module) => module.test(id))));
  return {
    name: 'first-screen-scripts',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = chunksOf(bundle);
      const entries = chunks.filter((chunk) => chunk.isEntry && chunk.moduleIds.some((id) => entry.test(id)));
      hinted.clear();
      for (const fileName of withImports(chunks, [...entries, ...startedIn(chunks)])) hinted.add(fileName);
    },
    // On the written files: Vite puts lines of its own above a chunk's code up to the last moment.
    writeBundle(options) {
      for (const fileName of hinted) {
        const file = join(options.dir ?? '', fileName);
        writeFileSync(file, `${COMPILE_AT_LOAD}\n${readFileSync(file, 'utf8')}`);
        // The line put first moves every mapped line one down.
        if (existsSync(`${file}.map`)) {
          const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { mappings: string };
          writeFileSync(`${file}.map`, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.bundle === undefined || !context.path.endsWith('/index.html')) return html;
        const chunks = chunksOf(context.bundle);
        const scripts = withImports(chunks, startedIn(chunks));
        const files = [...scripts, ...stylesOf(chunks, scripts)].filter((fileName) => !html.includes(`/${fileName}"`));
        const attrs = (fileName: string) =>
          fileName.endsWith('.css') ? { rel: 'preload', as: 'style', crossorigin: true, href: `/${fileName}` } : { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` };
        return { html, tags: files.map((fileName) => ({ tag: 'link', attrs: attrs(fileName), injectTo: 'head' as const })) };
      },
    },
  };
}

/** The modules each given root imports, all the way down, without the dynamic imports. */
function staticImports(info: (id: string) => ModuleInfo | null, roots: Iterable<string>, barrel: Barrel | null): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    // The barrel's own imports are reached through its importers, each reaching what it names.
    if (id === barrel?.id) return;
    const module = info(id);
    for (const imported of module?.importedIds ?? []) {
      if (barrel === null || imported !== barrel.id) visit(imported);
      else for (const through of barrel.reached(module?.code ?? '')) visit(through);
    }
  };
  for (const root of roots) visit(root);
  return seen;
}

/** A module that only re-exports side-effect-free modules: an importer reaches only those it names. */
interface Barrel {
  id: string;
  /** The barrel, its own imports, and the modules that an importer of the given code names in it. */
  reached(importerCode: string): string[];
}

function barrelOf(info: (id: string) => ModuleInfo | null, ids: Iterable<string>, path: RegExp, file: string): Barrel | null {
  const id = [...ids].find((candidate) => path.test(candidate));
  const module = id === undefined ? null : info(id);
  if (id === undefined || module === null) return null;
  // `export { IonButton } from './ionic/ion_button.ts'`: the name, and the module's id.
  const moduleOf = new Map<string, string>();
  for (const [, name, specifier] of (module.code ?? '').matchAll(/export\s*\{\s*(\w+)\s*\}\s*from\s*["']([^"']+)["']/g)) {
    const target = module.importedIds.find((imported) => imported.endsWith(specifier!.replace(/^\.\//, '/')));
    if (target !== undefined) moduleOf.set(name!, target);
  }
  const own = module.importedIds.filter((imported) => ![...moduleOf.values()].includes(imported));
  const importFrom = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["'][^"']*\\b${file.replace('.', '\\.')}["']`, 'g');
  return {
    id,
    reached: (code) => [
      id,
      ...own,
      ...Array.from(code.matchAll(importFrom)).flatMap(([, names]) =>
        names!
          .split(',')
          .map((part) => moduleOf.get(part.trim().split(/\s+as\s+/)[0]!))
          .filter((target) => target !== undefined),
      ),
    ],
  };
}

/**
 * The modules of the service link's first screen that the first script lacks, as one chunk: the
 * role picker with its app bar and the Ionic elements that bar draws. Left to the bundler, they come
 * as a dozen small chunks, each shared with other screens, and a page that names them all up front
 * still waits on the browser's few connections for them. A chunk of its own stops the bundler from
 * folding the modules the entry shares with it into the first script, so the entry's page
 * (`entryPage`) gets a group of its own as well: its modules that the other pages lack, which stay
 * the first script as before, and those that the role picker shares with the app's other first
 * screen (`otherFirstScreen`, the connect screen), which either page draws first. The barrel of
 * Ionic's components (ui/ionic.ts) counts for only the components each importer names, as the
 * bundler counts it.
 */
function firstScreenChunk(screen: RegExp, otherFirstScreen: RegExp, entryPage: RegExp, started: readonly RegExp[], barrel: { path: RegExp; file: string }) {
  const screenModules = new Set<string>();
  const entryModules = new Set<string>();
  const plugin: Plugin = {
    name: 'first-screen-chunk',
    apply: 'build',
    buildEnd() {
      screenModules.clear();
      entryModules.clear();
      const info = (id: string) => this.getModuleInfo(id);
      const ids = [...this.getModuleIds()];
      const ionic = barrelOf(info, ids, barrel.path, barrel.file);
      const reached = (roots: (id: string) => boolean) => staticImports(info, ids.filter(roots), ionic);
      const isPage = (id: string) => info(id)?.isEntry === true;
      const atStart = reached((id) => isPage(id) || started.some((module) => module.test(id)));
      const otherScreen = reached((id) => otherFirstScreen.test(id));
      const bothScreens = new Set<string>();
      for (const id of reached((id) => screen.test(id))) {
        if (atStart.has(id)) continue;
        if (otherScreen.has(id)) bothScreens.add(id);
        else screenModules.add(id);
      }
      const otherPages = reached((id) => isPage(id) && !entryPage.test(id));
      for (const id of [...reached((id) => entryPage.test(id)), ...bothScreens]) if (!otherPages.has(id)) entryModules.add(id);
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      for (const first of [screen, otherFirstScreen]) {
        const own = chunks.find((chunk) => chunk.moduleIds.some((id) => first.test(id)));
        const leaking = chunks.filter((chunk) => chunk.isEntry && own !== undefined && chunk.imports.includes(own.fileName));
        if (leaking.length > 0) this.warn(`${leaking.map((chunk) => chunk.fileName).join(', ')} imports the first screen of ${own!.fileName} at once`);
      }
    },
  };
  return {
    plugin,
    groups: [
      { name: 'role_picker', test: (id: string) => screenModules.has(id), includeDependenciesRecursively: false },
      { name: 'index', test: (id: string) => entryModules.has(id), includeDependenciesRecursively: false },
    ],
  };
}

/**
 * The backend's page for a known service's link ("service_link.html"): the app's page with the
 * role picker's scripts and styles, the screen such a link opens on, announced up front, in place
 * of the connect screen's (`appScreen`), which the app's page announces and such a link never
 * shows. Without them the browser learns of each only once the one before has run: a chain of
 * round trips.
 */
function serviceLinkPage(screen: RegExp, appScreen: RegExp): Plugin {
  let files: string[] | null = null;
  let dropped: string[] = [];
  return {
    name: 'service-link-page',
    apply: (_config, { command, mode }) => command === 'build' && mode !== ANDROID_MODE,
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      const roots = chunks.filter((chunk) => chunk.moduleIds.some((id) => screen.test(id)));
      // Another page built with these settings (the benchmark's hello page) has no such screen.
      if (roots.length === 0) {
        files = null;
        return;
      }
      const scripts = withImports(chunks, roots);
      files = [...scripts, ...stylesOf(chunks, scripts)];
      const appScripts = withImports(chunks, chunks.filter((chunk) => chunk.moduleIds.some((id) => appScreen.test(id))));
      dropped = [...appScripts, ...stylesOf(chunks, appScripts)].filter((fileName) => !files!.includes(fileName));
    },
    writeBundle(options) {
      if (files === null) return;
      // Only the links that announce the connect screen's own files go; the entry's stay.
      const page = dropped.reduce(
        (html, fileName) => html.replace(new RegExp(`[ \\t]*<link rel="(?:modulepreload|preload)"[^>]*href="/${fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}">\\n?`), ''),
        readFileSync(join(options.dir ?? '', 'index.html'), 'utf8'),
      );
      const links = files
        .filter((fileName) => !page.includes(`/${fileName}"`))
        .map(preloadLink)
        .join('\n    ');
      writeFileSync(join(options.dir ?? '', 'service_link.html'), page.replace('</head>', `  ${links}\n  </head>`));
    },
  };
}

/**
 * The web side of the Android app (`vite build --mode android`, run by `npm run android -w app`):
 * built into the folder Capacitor copies into the Android project, without the shared trip's
 * public page, which only the backend serves. It cannot be built without the origin that short
 * codes connect to.
 */
function androidBuild(): Plugin {
  return {
    name: 'android-build',
    config(config, { mode }) {
      if (mode !== ANDROID_MODE) return;
      androidServiceOrigin(loadEnv(mode, config.root ?? process.cwd(), 'VITE_').VITE_DEFAULT_SERVICE_ORIGIN);
      config.build ??= {};
      config.build.outDir = capacitor.webDir;
      config.build.rolldownOptions = { ...config.build.rolldownOptions, input: { index: 'index.html' } };
    },
  };
}

/** The first screen's scripts, as the last build named them. */
const firstScreenFiles = new Set<string>();
const ROLE_PICKER = /\/src\/onboarding\/role_picker\/role_picker\.tsx$/;
const CONNECT_SCREEN = /\/src\/onboarding\/setup\/setup\.tsx$/;
const STARTED_BY_ENTRY = [/\/react-dom\/client\.js$/, /\/@capacitor\/preferences\/dist\/esm\/web\.js$/];
const serviceLinkChunk = firstScreenChunk(ROLE_PICKER, CONNECT_SCREEN, /\/index\.html$/, STARTED_BY_ENTRY, { path: /\/src\/ui\/ionic\.ts$/, file: 'ionic.ts' });

// The backend serves dist/ at "/" and index.html at "/<code>" as well, so every asset URL must
// be absolute ("/assets/..."): a relative one would resolve under the service code.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  envPrefix: 'VITE_',
  plugins: [
    androidBuild(),
    react(),
    iconPerModule(),
    firstScreenScripts(/\/src\/main\.tsx$/, [...STARTED_BY_ENTRY, CONNECT_SCREEN], firstScreenFiles),
    serviceLinkChunk.plugin,
    serviceLinkPage(ROLE_PICKER, CONNECT_SCREEN),
    precompress(firstScreenFiles),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The public page of a shared trip is a page of its own, served by the backend at /t/<token>.
      input: { index: 'index.html', share: 'share.html' },
      output: { codeSplitting: { groups: serviceLinkChunk.groups } },
      treeshake: {
        // The modules of Ionic's components (src/ui/ionic/) do nothing when loaded: each defines its
        // element when first drawn. Said here, the bundler leaves each one, with its element's code,
        // to the chunks of the screens that draw it, not to the first script that re-exports it.
        moduleSideEffects: [{ test: /\/src\/ui\/ionic\/[^/]+\.tsx?$/, sideEffects: false }],
      },
    },
  },
});
