/*
 * Checks that palette.css matches what theme.ts generates, that palette names become the expected
 * custom properties, and that the other style sheets under app/src, read once at load, take their
 * colours from it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { paletteCss, paletteVariable } from './theme.ts';

const SRC = join(import.meta.dirname, '..', '..');
const sheets = (readdirSync(SRC, { recursive: true }) as string[]).filter((path) => path.endsWith('.css')).map((path) => ({ path, text: readFileSync(join(SRC, path), 'utf8') }));

describe('palette', () => {
  it('palette.css is what the palette writes out (after a change: npx tsx app/src/ui/theme/write_palette_css.ts)', () => {
    expect(readFileSync(join(import.meta.dirname, 'palette.css'), 'utf8')).toBe(paletteCss());
  });

  it.each([
    ['slate500', '--app-slate-500'],
    ['tealInk', '--app-teal-ink'],
    ['map3dBackdrop', '--app-map-3d-backdrop'],
    ['indigo', '--app-indigo'],
  ] as const)('%s is the custom property %s', (name, variable) => {
    expect(paletteVariable(name)).toBe(variable);
  });

  it('style sheets name colours only through the palette, and each imports it', () => {
    // Includes the `-rgb` channel names, so `var(--app-ink-rgb)` counts as defined.
    const defined = new Set(Array.from(paletteCss().matchAll(/(--app-[\w-]+):/g), (m) => m[1]));
    for (const { path, text } of sheets.filter((sheet) => !sheet.path.endsWith('palette.css'))) {
      // Only a digit after the bracket counts: `rgba(15, 23, 42, 0.5)` fails,
      // `rgba(var(--app-ink-rgb), 0.5)` passes.
      expect(text.match(/#[0-9a-f]{3,8}\b|rgba?\(\s*\d/gi) ?? [], path).toEqual([]);
      // Radii come from `buildTheme` at run time, not from palette.css, so they would look
      // undefined here.
      const used = Array.from(text.matchAll(/var\((--app-[\w-]+)/g), (m) => m[1] ?? '').filter((name) => !name.startsWith('--app-radius-'));
      expect(used.filter((name) => !defined.has(name)), path).toEqual([]);
      if (used.length > 0) expect(text, path).toMatch(/@import '[^']*palette\.css';/);
    }
  });
});
