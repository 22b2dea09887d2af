// Renders the app's own drawings (app/assets-src/*.svg) to the PNG and WebP files the app loads and to
// the Android app's launcher icons. The outputs are committed; run this again only after changing a drawing:
//   npx tsx app/scripts/export_images.ts
//
// Chromium does the rendering so the pixels match what the web app would draw from the same SVG,
// and no image library has to be installed for a task this rare. CHROMIUM_PATH overrides where
// the browser lives.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

interface Export {
  /** Base name of the drawing in app/assets-src/. */
  source: string;
  /** Output path, relative to app/. Its extension picks the format. */
  output: string;
  width: number;
  height: number;
  /**
   * A launcher icon of Android before 8.0, which draws it as it stands: the drawing cut to a
   * rounded square or a circle inside a small transparent margin. Without, the drawing fills the
   * whole picture.
   */
  shape?: 'rounded' | 'round';
}

const ANDROID_RES = 'android/app/src/main/res';
/** Android's screen densities with their pixels per dp. */
const DENSITIES: readonly [name: string, scale: number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];

// The launcher icons at every density: the adaptive icon's foreground (108 dp, of which launchers
// show the middle 72 dp in their own shape; icon.svg bleeds to its edges and keeps its mark in the
// middle) and the two older icons of 48 dp.
const ANDROID_LAUNCHER_ICONS: readonly Export[] = DENSITIES.flatMap(([density, scale]) => [
  { source: 'icon', output: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale },
  { source: 'icon', output: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, width: 48 * scale, height: 48 * scale, shape: 'rounded' as const },
  { source: 'icon', output: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, width: 48 * scale, height: 48 * scale, shape: 'round' as const },
]);

// Sizes are two to four times the largest size the screens draw each picture at, so they stay
// sharp on dense phone screens without bloating the app (the first screen's picture comes in the
// sizes it is drawn at instead). The map markers follow the pixel sizes
// the 3D navigation map scales them from (pins 140 high, the car 105, the bus pucks 180).
const EXPORTS: readonly Export[] = [
  // The first screen's picture, at the 94 px it is drawn at and at two and three times that for
  // denser screens (the page picks one by srcset).
  { source: 'connect_car', output: 'public/assets/images/connect_car.png', width: 94, height: 94 },
  { source: 'connect_car', output: 'public/assets/images/connect_car@2x.png', width: 188, height: 188 },
  { source: 'connect_car', output: 'public/assets/images/connect_car@3x.png', width: 282, height: 282 },
  { source: 'bus_badge', output: 'public/assets/images/bus_badge.webp', width: 192, height: 192 },
  { source: 'shuttle_badge', output: 'public/assets/images/shuttle_badge.webp', width: 192, height: 192 },
  { source: 'private_badge', output: 'public/assets/images/private_badge.webp', width: 192, height: 192 },
  { source: 'ride_standard', output: 'public/assets/images/ride_standard.webp', width: 264, height: 132 },
  { source: 'ride_premium', output: 'public/assets/images/ride_premium.webp', width: 264, height: 132 },
  { source: 'ride_luxury', output: 'public/assets/images/ride_luxury.webp', width: 264, height: 132 },
  { source: 'arrived', output: 'public/assets/images/arrived.png', width: 780, height: 520 },
  { source: 'car', output: 'public/assets/nav/car.png', width: 105, height: 105 },
  { source: 'bus_puck', output: 'public/assets/nav/bus_puck.png', width: 180, height: 180 },
  { source: 'shuttle_puck', output: 'public/assets/nav/shuttle_puck.png', width: 180, height: 180 },
  { source: 'puck_arrow', output: 'public/assets/nav/puck_arrow.png', width: 180, height: 180 },
  { source: 'driver_pin', output: 'public/assets/nav/driver_pin.png', width: 100, height: 140 },
  { source: 'pickup', output: 'public/assets/nav/pickup.png', width: 108, height: 140 },
  { source: 'dropoff', output: 'public/assets/nav/dropoff.png', width: 108, height: 140 },
  { source: 'icon', output: 'public/assets/images/icon-512.png', width: 512, height: 512 },
  { source: 'icon', output: 'public/favicon.png', width: 64, height: 64 },
  ...ANDROID_LAUNCHER_ICONS,
  // The Android app's launch screen shows it at 128 dp, 512 pixels on the densest screens.
  { source: 'icon', output: `${ANDROID_RES}/drawable-nodpi/splash_mark.png`, width: 512, height: 512, shape: 'round' },
];

// Every file ships inside the Android app and loads on first paint of its screen.
const MAX_BYTES = 80 * 1024;
const WEBP_QUALITY = 0.92;

const appFolder = new URL('../', import.meta.url);

/** The margin and the corner radius of each shape, as shares of the picture's side. */
const SHAPES = { rounded: { margin: 1 / 12, radius: '12%' }, round: { margin: 1 / 24, radius: '50%' } } as const;

async function renderPng(page: Page, svg: string, width: number, height: number, shape?: Export['shape']): Promise<Buffer> {
  const cut = shape ? SHAPES[shape] : { margin: 0, radius: '0' };
  await page.setContent(
    `<!doctype html><html><head><style>
      html, body { margin: 0; background: transparent; }
      #art { width: ${width}px; height: ${height}px; box-sizing: border-box; padding: ${cut.margin * width}px; }
      #shape { width: 100%; height: 100%; border-radius: ${cut.radius}; overflow: hidden; }
      #shape > svg { display: block; width: 100%; height: 100%; }
    </style></head><body><div id="art"><div id="shape">${svg}</div></div></body></html>`,
  );
  return page.locator('#art').screenshot({ omitBackground: true, type: 'png' });
}

async function renderWebp(page: Page, svg: string, width: number, height: number): Promise<Buffer> {
  await page.setContent('<!doctype html><html><body></body></html>');
  const dataUrl = await page.evaluate(
    async ({ svg, width, height, quality }) => {
      // The drawing's own viewBox is kept; only its outer size is set, so it scales rather than crops.
      const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml');
      const root = parsed.documentElement;
      root.setAttribute('width', String(width));
      root.setAttribute('height', String(height));
      const blob = new Blob([new XMLSerializer().serializeToString(root)], { type: 'image/svg+xml' });
      const url = URL.createObjectURL(blob);
      try {
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2D canvas');
        context.drawImage(image, 0, 0, width, height);
        return canvas.toDataURL('image/webp', quality);
      } finally {
        URL.revokeObjectURL(url);
      }
    },
    { svg, width, height, quality: WEBP_QUALITY },
  );
  const prefix = 'data:image/webp;base64,';
  // A browser without a WebP encoder silently falls back to PNG, which would ship a wrong file.
  if (!dataUrl.startsWith(prefix)) throw new Error('this Chromium cannot encode WebP');
  return Buffer.from(dataUrl.slice(prefix.length), 'base64');
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 1024 }, deviceScaleFactor: 1 });
    const oversized: string[] = [];
    for (const item of EXPORTS) {
      const svg = readFileSync(new URL(`assets-src/${item.source}.svg`, appFolder), 'utf8');
      const bytes = item.output.endsWith('.webp')
        ? await renderWebp(page, svg, item.width, item.height)
        : await renderPng(page, svg, item.width, item.height, item.shape);
      const target = fileURLToPath(new URL(item.output, appFolder));
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
      console.log(`app/${item.output}  ${item.width}x${item.height}  ${bytes.length} bytes`);
      if (bytes.length > MAX_BYTES) oversized.push(item.output);
    }
    if (oversized.length > 0) throw new Error(`over ${MAX_BYTES} bytes: ${oversized.join(', ')}`);
  } finally {
    await browser.close();
  }
}

await main();
