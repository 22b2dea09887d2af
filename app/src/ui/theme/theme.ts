// The app's look: two accent colours (indigo for both roles' screens, teal for onboarding, the
// loading logo and the bus views), a light slate scaffold, white surfaces with thin borders.
// Every colour of the app lives here once. Code that draws (map layers, canvases, the 3D car)
// takes the values from `palette`; style sheets take them from palette.css, which `paletteCss`
// writes out of this palette (`npx tsx app/src/ui/theme/write_palette_css.ts`) and a test keeps in
// step. The palette is a style sheet of its own, imported by each sheet that uses it, so that a
// sheet brings its colours wherever its component is shown: the app, the share page, a test page.

export const palette = {
  // The theme's roles.
  /** The theme's seed and primary colour, the accent of both roles' screens (indigo 500). */
  indigo: '#6366F1',
  /** Onboarding screens, the loading logo, onboarding fields, bus and shuttle views. */
  teal: '#22665A',
  /** Text and icons on white surfaces (slate 900). */
  ink: '#0F172A',
  /** Borders of cards, buttons, fields and dividers (slate 200). */
  line: '#E2E8F0',
  /** Behind every page (slate 100). */
  scaffold: '#F1F5F9',
  /** Surfaces of cards, bars, sheets and dialogs; text and icons on colour. */
  white: '#FFFFFF',
  black: '#000000',
  // Slate (the Tailwind scale: 50 lightest, 950 darkest).
  slate50: '#F8FAFC', slate300: '#CBD5E1', slate400: '#94A3B8', slate500: '#64748B', slate600: '#475569', slate700: '#334155', slate800: '#1E293B',
  // Gray (the Tailwind scale: 50 lightest, 950 darkest).
  gray50: '#F9FAFB', gray100: '#F3F4F6', gray200: '#E5E7EB', gray300: '#D1D5DB', gray400: '#9CA3AF', gray500: '#6B7280', gray600: '#4B5563', gray800: '#1F2937', gray900: '#111827',
  // Red (the Tailwind scale: 50 lightest, 950 darkest).
  red50: '#FEF2F2', red100: '#FEE2E2', red200: '#FECACA', red300: '#FCA5A5', red400: '#F87171', red500: '#EF4444', red600: '#DC2626', red700: '#B91C1C', red800: '#991B1B', red900: '#7F1D1D',
  // Orange (the Tailwind scale: 50 lightest, 950 darkest).
  orange400: '#FB923C', orange500: '#F97316', orange700: '#C2410C',
  // Amber (the Tailwind scale: 50 lightest, 950 darkest).
  amber50: '#FFFBEB', amber100: '#FEF3C7', amber200: '#FDE68A', amber400: '#FBBF24', amber500: '#F59E0B', amber600: '#D97706', amber700: '#B45309', amber800: '#92400E',
  // Yellow (the Tailwind scale: 50 lightest, 950 darkest).
  yellow100: '#FEF9C3', yellow400: '#FACC15',
  // Green (the Tailwind scale: 50 lightest, 950 darkest).
  green400: '#4ADE80', green500: '#22C55E', green600: '#16A34A', green700: '#15803D', green900: '#14532D', green950: '#052E16',
  // Emerald (the Tailwind scale: 50 lightest, 950 darkest).
  emerald100: '#D1FAE5', emerald300: '#6EE7B7', emerald400: '#34D399', emerald500: '#10B981', emerald600: '#059669', emerald700: '#047857',
  // Blue (the Tailwind scale: 50 lightest, 950 darkest).
  blue100: '#DBEAFE', blue600: '#2563EB', blue700: '#1D4ED8', blue900: '#1E3A8A',
  // Indigo (the Tailwind scale: 50 lightest, 950 darkest).
  indigo50: '#EEF2FF', indigo200: '#C7D2FE', indigo300: '#A5B4FC', indigo400: '#818CF8', indigo600: '#4F46E5', indigo700: '#4338CA', indigo800: '#3730A3', indigo950: '#1E1B4B',
  // Violet (the Tailwind scale: 50 lightest, 950 darkest).
  violet100: '#EDE9FE', violet500: '#8B5CF6', violet600: '#7C3AED', violet700: '#6D28D9',
  // Fuchsia (the Tailwind scale: 50 lightest, 950 darkest).
  fuchsia500: '#D946EF',
  // Colours of one use, named by it.
  /** The deep end of teal gradients (bus views, bus alerts). */
  tealShade: '#1A4F45',
  /** The deep end of the setup screen's teal gradient. */
  tealSetupShade: '#154F45',
  /** Headings on onboarding screens. */
  tealInk: '#153B34',
  /** Body text on onboarding screens. */
  tealMuted: '#4F6A63',
  /** Icons and chevrons on onboarding screens. */
  tealBright: '#2C7A6B',
  /** Borders of the onboarding screens' bars. */
  tealLine: '#CCDFD9',
  /** Borders of onboarding cards. */
  tealCardLine: '#E2EFEA',
  /** Light teal panels (the bus badge). */
  tealMist: '#E6F0EE',
  /** Behind onboarding and sign-in pages. */
  hubScaffold: '#F5F7FB',
  /** Behind the camera of the check-in scanner. */
  scanBackdrop: '#0B0F17',
  /** Panels of the check-in scanner. */
  scanSurface: '#161B26',
  /** The speedometer's face. */
  dialFace: '#0B1120',
  /** Behind the navigation screen. */
  navBackdrop: '#0B1222',
  /** The dark end of the driver-found card's night-sky gradient. */
  midnight: '#0B1437',
  /** WhatsApp's own green, on buttons that share through it. */
  whatsapp: '#25D366',
  /** The light end of a disabled request button's gradient. */
  disabledTop: '#4A5568',
  /** The dark end of a disabled request button's gradient. */
  disabledBottom: '#2D3748',
  /** Map attribution text. */
  attributionInk: '#333333',
  /** Behind the 3D map while its tiles load. */
  map3dBackdrop: '#DFE3E8',
  /** Behind the 2D maps while their tiles load. */
  mapBackdrop: '#E0E0E0',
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

/** The theme as CSS custom properties: Ionic's own and the app's radii (its colours are in palette.css). */
export function buildTheme(): Record<string, string> {
  return {
    ...ionicColour('primary', palette.indigo, palette.white),
    '--ion-font-family': fontFamily,
    '--ion-background-color': palette.scaffold,
    '--ion-background-color-rgb': rgbOf(palette.scaffold).join(', '),
    '--ion-text-color': palette.ink,
    '--ion-text-color-rgb': rgbOf(palette.ink).join(', '),
    '--ion-toolbar-background': palette.white,
    '--ion-toolbar-color': palette.ink,
    '--ion-item-background': palette.white,
    '--ion-card-background': palette.white,
    '--ion-overlay-background-color': palette.white,
    '--ion-border-color': palette.line,
    '--ion-item-border-color': palette.line,
    '--app-radius-card': `${radii.card}px`,
    '--app-radius-control': `${radii.control}px`,
  };
}

/** Puts the theme on the document, where the pages and Ionic's overlays all inherit it. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(buildTheme())) root.style.setProperty(name, value);
}

export type PaletteName = keyof typeof palette;

/** A palette name as a custom property: `slate500` is `--app-slate-500`, `tealInk` `--app-teal-ink`. */
export function paletteVariable(name: PaletteName): string {
  return '--app-' + name.replace(/(?<=[a-z])(?=\d)|(?<=[a-z\d])(?=[A-Z])/g, '-').toLowerCase();
}

/**
 * The colours that style sheets also take see-through, as `rgba(var(--app-<name>-rgb), 0.5)`. Only
 * these get the channels property: each sheet brings the palette along, so it is kept short.
 */
const TRANSLUCENT: ReadonlySet<PaletteName> = new Set<PaletteName>([
  'white', 'black', 'ink', 'indigo', 'indigo300', 'teal', 'slate400', 'slate500', 'slate700',
  'red500', 'red600', 'orange500', 'amber400', 'amber500', 'amber700', 'green500', 'emerald500',
]);

/**
 * The palette as the style sheet palette.css: each colour as `--app-<name>`, and the translucent
 * ones also as `--app-<name>-rgb`, their three channels.
 */
export function paletteCss(): string {
  const lines = (Object.entries(palette) as [PaletteName, string][]).flatMap(([name, hex]) => {
    const variable = paletteVariable(name);
    const colour = `  ${variable}: ${hex};`;
    return TRANSLUCENT.has(name) ? [colour, `  ${variable}-rgb: ${rgbOf(hex).join(', ')};`] : [colour];
  });
  return [
    '/* Written by app/src/ui/theme/write_palette_css.ts from the palette in theme.ts: change the colours there. */',
    ':root {',
    ...lines,
    '}',
    '',
  ].join('\n');
}
