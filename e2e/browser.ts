import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Debian's Chromium, found through CHROMIUM_PATH or on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/** What a browser that draws maps needs: WebGL, which headless Chromium gives through SwiftShader. */
export const WEBGL_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Without these Chromium keeps calling home, which this closed network refuses.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** The colour of the page's pixel at (x, y), read back from a screenshot by the page's own image decoder. */
export async function pixelAt(tab: Page, x: number, y: number): Promise<number[]> {
  const png = (await tab.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return tab.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    ctx.drawImage(image, 0, 0);
    return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png);
}

/**
 * Whether a pixel is within a few levels of a colour: the tests ask what was drawn (a tile, not the
 * background), not how the GPU blended the last frame.
 */
export function nearColour(pixel: readonly number[], rgb: readonly number[], levels = 8): boolean {
  return rgb.every((value, i) => Math.abs((pixel[i] ?? -255) - value) <= levels);
}

/**
 * The text of the first element matching `selector`, holding `text`, that the page shows from now on,
 * noted by the page itself as it comes: for what shows only briefly, or comes and goes between two of
 * the test's own looks on a busy machine.
 */
export function nextShown(page: Page, selector: string, text = ''): Promise<string> {
  return page.evaluate(({ selector, text }) => new Promise<string>((resolve) => {
    new MutationObserver((_changes, observer) => {
      const shown = Array.from(document.querySelectorAll(selector)).map((element) => element.textContent ?? '').find((seen) => seen !== '' && seen.includes(text));
      if (shown === undefined) return;
      observer.disconnect();
      resolve(shown);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }), { selector, text });
}
