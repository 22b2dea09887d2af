import { describe, expect, it } from 'vitest';
import { tileColumn, tileRow } from './web_mercator.ts';

describe('tileColumn', () => {
  it.each([
    [10, -0.1278, 511],
    [1, -180, 0],
    [1, 0, 1],
    [0, -180, 0],
    [0, 0, 0],
    [0, 180, 0],
    [19, -180, 0],
    [19, 0, 262144],
    [19, 179.9999999, 524287],
    // 180° east is the east edge of the last column, not a column beyond it.
    [19, 180, 524287],
    [2, 180, 3],
    [3, -181, 0],
    [19, 181, 524287],
  ])('at zoom %i, longitude %d is in column %i', (zoom, lng, column) => {
    expect(tileColumn(zoom, lng)).toBe(column);
  });
});

describe('tileRow', () => {
  it.each([
    [10, 51.5074, 340],
    [1, 0, 1],
    [1, 10, 0],
    [0, 85.0511, 0],
    [0, -85.0511, 0],
    [0, 0, 0],
    [19, 85.0511, 0],
    [19, -85.0511, 524287],
    [19, 0, 262144],
    // Beyond the projection's limit: the row at that edge, not one that does not exist.
    [19, 85.0511287798066, 0],
    [19, -85.0511287798066, 524287],
    [2, 86, 0],
    [2, -86, 3],
    [19, 90, 0],
    [19, -90, 524287],
  ])('at zoom %i, latitude %d is in row %i', (zoom, lat, row) => {
    expect(tileRow(zoom, lat)).toBe(row);
  });
});
