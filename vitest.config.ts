import { defineConfig } from 'vitest/config';

/**
 * A fixed-offset zone in which it is about midday at `now`. The tests set up "today" (a bus day, a run
 * leaving now, bookings of today) from the clock and then ask the system about it: started a minute
 * before midnight, the day would end under them. Every process of the run (the test workers, the
 * backends and admin commands they start, Chromium) inherits the zone from here.
 */
function middayZone(now: Date): string {
  const hoursAhead = 12 - Math.round(now.getUTCHours() + now.getUTCMinutes() / 60);
  // The Etc zones name the offset with the opposite sign: Etc/GMT-3 is three hours ahead of UTC.
  if (hoursAhead === 0) return 'Etc/UTC';
  return hoursAhead > 0 ? `Etc/GMT-${hoursAhead}` : `Etc/GMT+${-hoursAhead}`;
}

process.env.TZ = middayZone(new Date());

// One run covers every workspace; each keeps its own settings beside its code.
export default defineConfig({
  test: {
    projects: ['app', 'backend', 'e2e'],
  },
});
