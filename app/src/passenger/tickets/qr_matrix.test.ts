/*
 * Checks the size of the QR matrix for two text lengths, and that both matrix and path begin at
 * the symbol's very corner.
 */
import { expect, it } from 'vitest';
import { qrMatrix, qrPath } from './qr_matrix.ts';

it.each([
  // Level H: 7 bytes fill version 1 (21 modules), a 128-bit code of 22 characters takes version 3.
  ['BK-7KX2Q', 21],
  ['Zk3v9QpL0sX1aB7cD2eF4g', 29],
])('"%s" is drawn at the smallest version for level H', (text, size) => {
  expect(qrMatrix(text).size).toBe(size);
});

it('a finder pattern sits in the top left corner, with no quiet zone before it', () => {
  const matrix = qrMatrix('BK-7KX2QD');
  // Seven dark modules are the finder pattern's top edge; the eighth is its light separator.
  const firstRow = Array.from({ length: 8 }, (_, col) => matrix.dark(0, col));
  expect(firstRow).toEqual([true, true, true, true, true, true, true, false]);
  expect(qrPath(matrix).startsWith('M0 0h1v1h-1z')).toBe(true);
});
