// The app's look: two accent colours (indigo for both roles' screens, teal for onboarding, the
// loading logo and the bus views), a light slate scaffold, white surfaces with thin borders.
// The colours live here once; theme.css styles the components through the variables below.

export const palette = {
  /** The theme's seed and primary colour, the accent of both roles' screens. */
  indigo: '#6366F1',
  /** Onboarding screens, the loading logo, onboarding fields, bus and shuttle views. */
  teal: '#22665A',
  /** Text and icons on white surfaces. */
  ink: '#0F172A',
  /** Borders of cards, buttons, fields and dividers. */
  line: '#E2E8F0',
  /** Behind every page. */
  scaffold: '#F1F5F9',
  surface: '#FFFFFF',
} as const;

export const radii = { card: 24, control: 12 } as const;

export const fontFamily = '"Roboto", "Helvetica Neue", Arial, sans-serif';

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function hexOf([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** Moves a colour the given share of the way towards another (0 = unchanged). */
function mix(colour: Rgb, towards: Rgb, share: number): Rgb {
  const channel = (i: 0 | 1 | 2) => colour[i] + (towards[i] - colour[i]) * share;
  return [channel(0), channel(1), channel(2)];
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/** The six variables Ionic reads for one named colour; shade and tint as Ionic derives them. */
function ionicColour(name: string, hex: string, contrastHex: string): Record<string, string> {
  const rgb = rgbOf(hex);
  const contrast = rgbOf(contrastHex);
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgb.join(', '),
    [`--ion-color-${name}-contrast`]: contrastHex,
    [`--ion-color-${name}-contrast-rgb`]: contrast.join(', '),
    [`--ion-color-${name}-shade`]: hexOf(mix(rgb, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: hexOf(mix(rgb, WHITE, 0.1)),
  };
}

/** The theme as CSS custom properties: Ionic's own and the app's `--app-*` ones. */
export function buildTheme(): Record<string, string> {
  return {
    ...ionicColour('primary', palette.indigo, palette.surface),
    '--ion-font-family': fontFamily,
    '--ion-background-color': palette.scaffold,
    '--ion-background-color-rgb': rgbOf(palette.scaffold).join(', '),
    '--ion-text-color': palette.ink,
    '--ion-text-color-rgb': rgbOf(palette.ink).join(', '),
    '--ion-toolbar-background': palette.surface,
    '--ion-toolbar-color': palette.ink,
    '--ion-item-background': palette.surface,
    '--ion-card-background': palette.surface,
    '--ion-overlay-background-color': palette.surface,
    '--ion-border-color': palette.line,
    '--ion-item-border-color': palette.line,
    '--app-indigo': palette.indigo,
    '--app-teal': palette.teal,
    '--app-ink': palette.ink,
    '--app-line': palette.line,
    '--app-scaffold': palette.scaffold,
    '--app-surface': palette.surface,
    '--app-radius-card': `${radii.card}px`,
    '--app-radius-control': `${radii.control}px`,
  };
}

/** Puts the theme on the document, where the pages and Ionic's overlays all inherit it. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(buildTheme())) root.style.setProperty(name, value);
}
