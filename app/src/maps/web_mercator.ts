// Web Mercator tile numbers: which tile of a zoom level holds a longitude or a latitude, as every
// XYZ tile server counts them (256 px tiles, column 0 at 180° west, row 0 at the north edge).

/** Web Mercator stops here; rows of latitudes beyond it do not exist. */
export const MERCATOR_LAT_LIMIT = 85.0511287798066;

const lastTile = (zoom: number) => 2 ** zoom - 1;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The column holding a longitude at a zoom, kept to the columns that exist (180° east is in the last one). */
export function tileColumn(zoom: number, lng: number): number {
  return clamp(Math.floor(((lng + 180) / 360) * 2 ** zoom), 0, lastTile(zoom));
}

/** The row holding a latitude at a zoom; a latitude beyond the projection's limit is in the row at that edge. */
export function tileRow(zoom: number, lat: number): number {
  const phi = (clamp(lat, -MERCATOR_LAT_LIMIT, MERCATOR_LAT_LIMIT) * Math.PI) / 180;
  const row = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** zoom);
  return clamp(row, 0, lastTile(zoom));
}
