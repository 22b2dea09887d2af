// No exported name of the app is defined in two modules. Test helpers count as well (two fixtures
// of one name are as easy to mix up as two screens' texts); a module that passes on another's
// export defines nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { namesDefinedTwice } from './exported_names.ts';

/**
 * Resolved against this module's own URL, so the scan reads the same folder whatever directory the
 * tests are started from.
 */
const appSource = fileURLToPath(new URL('../src', import.meta.url));

describe('exported names', () => {
  it('the app defines each exported name in one module only', () => {
    // Each finding becomes one line, such as `TITLE: driver/text.ts, passenger/text.ts`, so a
    // failing comparison with the empty list prints the name and where to look.
    const twice = namesDefinedTwice(appSource).map(({ name, modules }) => `${name}: ${modules.join(', ')}`);
    expect(twice).toEqual([]);
  });
});

describe('namesDefinedTwice', () => {
  let folder = '';
  // `folder` holds only the latest path, so a test must call `sources` once at most; the folder of
  // an earlier call would be left behind.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function sources(files: Record<string, string>): string {
    folder = mkdtempSync(join(tmpdir(), 'exported-names-'));
    for (const [path, text] of Object.entries(files)) {
      // The recursive flag creates `driver` for `driver/text.ts` and also accepts a folder that
      // exists already, as when `ui` gets its second file.
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    return folder;
  }

  it('names each module that defines the name, whatever kind of thing it is', () => {
    const src = sources({
      'driver/text.ts': "export const TITLE = 'Close the app?';\nexport function initialOf(name: string) { return name; }",
      'passenger/text.ts': "export const TITLE = 'Close the app?';\nexport type initialOf = string;",
      'ui/drawer.tsx': 'export interface Drawer { open(): void }\nexport class Tile {}',
      'ui/other.ts': 'export const [first, { second }] = [1, { second: 2 }];\nexport enum Tile { A }',
      'lib/pair.ts': 'export const { second } = { second: 3 };',
    });
    // `localeCompare` puts `initialOf` before `Tile` and `TITLE`; a plain sort would put the
    // capitals first. `Drawer` and `first` have one definer each and so are absent.
    expect(namesDefinedTwice(src)).toEqual([
      { name: 'initialOf', modules: ['driver/text.ts', 'passenger/text.ts'] },
      { name: 'second', modules: ['lib/pair.ts', 'ui/other.ts'] },
      { name: 'Tile', modules: ['ui/drawer.tsx', 'ui/other.ts'] },
      { name: 'TITLE', modules: ['driver/text.ts', 'passenger/text.ts'] },
    ]);
  });

  it('counts a local export under its new name, and a re-export, a default or an unexported name not at all', () => {
    const src = sources({
      'a.ts': 'export function tripKmText() {}\nexport default function main() {}\nconst local = 1;\nexport { local as shared };',
      'b.ts': "export { tripKmText } from './a.ts';\nexport * from './a.ts';\nexport default 2;",
      'c.ts': "import { tripKmText } from './a.ts';\nexport { tripKmText };\nconst local = 2;\nfunction main() {}",
      'd.ts': 'const kept = 3;\nexport { kept as shared };',
      'e.ts': 'export function twice(a: string): string;\nexport function twice(a: number): number;\nexport function twice(a: unknown) { return a; }\nexport interface twice { a: 1 }',
      'types.d.ts': 'export declare const shared: number;',
    });
    // `a.ts` exports its `local` and `d.ts` its `kept` as `shared`, while `types.d.ts` is not
    // scanned. The four declarations of `twice` share one module, so they count once.
    expect(namesDefinedTwice(src)).toEqual([{ name: 'shared', modules: ['a.ts', 'd.ts'] }]);
  });
});
