// Texts of a trip that several driver screens show alike: the navigation's panel, the home's trip
// card and the nearby tiles.
import { realText } from '#app/lib/num.ts';

/** A trip's length in its shortest decimal form, a whole number keeping its ".0": "12.0 km trip". */
export function tripKmText(km: number): string {
  return `${realText(km)} km trip`;
}
