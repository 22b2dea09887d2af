// What the ride's browser roads read off a phone: the links it hands to other apps (the dialler,
// SMS, a messaging app), and a picture of what its screen shows, for the other phone's camera.
import type { Locator, Page } from 'playwright-core';
import type { GreyPicture } from './fixtures/make_qr_video.ts';

/**
 * Every address the page sends the browser to that is not a web page ("tel:", "sms:", "whatsapp:"),
 * in order. A browser hands those to other apps and stays where it is, so they are read where the
 * page asks for them, from Chromium's own report of the navigation it was asked for.
 */
export async function watchLinks(page: Page): Promise<string[]> {
  const opened: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event) => {
    if (!/^https?:/.test(event.url)) opened.push(event.url);
  });
  return opened;
}

/** The element as the phone's screen shows it, in grey. */
export async function greyPictureOf(element: Locator): Promise<GreyPicture> {
  const png = (await element.screenshot()).toString('base64');
  const { width, height, grey } = await element.page().evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.drawImage(image, 0, 0);
    const { data: rgba } = context.getImageData(0, 0, canvas.width, canvas.height);
    const values: number[] = [];
    for (let i = 0; i < rgba.length; i += 4) values.push(Math.round(0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!));
    return { width: canvas.width, height: canvas.height, grey: values };
  }, png);
  return { width, height, grey: Uint8Array.from(grey) };
}
