// The served app under the backend's Content-Security-Policy: signed in, on the map with tiles, address
// search and a route from stand-ins at other origins, nothing the policy blocks.
import { describe, expect, it } from 'vitest';
import { signedInPassenger } from './passenger_app.ts';
import { DROPOFF, PICKUP } from './places.ts';
import { useRoad } from './road.ts';

const road = useRoad({ standIns: ['tiles', 'routing', 'geocoding'] });

describe('the served app', () => {
  it('runs its map, search and route under the safety headers without a blocked load', async () => {
    const reply = await fetch(road.system.origin + '/');
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');

    const blocked: string[] = [];
    const { context, page } = await signedInPassenger(road, {
      beforeOpen: async (page) => {
        // Reported from every document and worker of the page, before the page's own scripts run.
        await page.addInitScript(() => {
          document.addEventListener('securitypolicyviolation', (event) => {
            (window as unknown as { blocked?: string[] }).blocked ??= [];
            (window as unknown as { blocked: string[] }).blocked.push(`${event.violatedDirective} ${event.blockedURI}`);
          });
        });
        // The console is a second witness to a refused load. This array lives in the test process,
        // so what it holds survives a navigation, which would discard the list kept on the page's
        // `window`.
        page.on('console', (message) => {
          if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) blocked.push(message.text());
        });
      },
    });
    try {
      await expect.poll(() => page.getByLabel('Pickup Location', { exact: true }).inputValue(), { timeout: 15_000 }).toBe(PICKUP.name);
      await page.getByLabel('Dropoff Location', { exact: true }).fill('king');
      await page.getByRole('list', { name: 'Dropoff Location suggestions' }).getByRole('button', { name: DROPOFF.name }).click();
      await page.getByText('Ready to request').waitFor();
      await expect.poll(() => road.router.requests.length, { timeout: 15_000 }).toBeGreaterThan(0);
      await expect.poll(() => road.tiles.requests.length, { timeout: 15_000 }).toBeGreaterThan(0);
      await page.locator('canvas.maplibregl-canvas').waitFor();

      // The page creates its list only on the first violation, so a missing one counts as empty.
      // It must be read while the context is still open.
      blocked.push(...await page.evaluate(() => (window as unknown as { blocked?: string[] }).blocked ?? []));
      expect(blocked).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
