/*
 * Runs the text-to-matrix step through the real encoder, and the matrix-to-path step on a
 * hand-made matrix that needs no encoder.
 */
import { describe, expect, it } from 'vitest';
import { qrMatrix, qrPath } from './qr_matrix.ts';

describe('qrMatrix', () => {
  it('draws the three finder squares of a level-H code, each a 7-module ring around a 3-module core', () => {
    const matrix = qrMatrix('OMBRIX-CHECKIN:41:pickup:Zq8v1wq3');
    // 33 characters need version 4 at level H: 33 modules per side.
    expect(matrix.size).toBe(33);
    const finderRow = (row: number, col: number) => Array.from({ length: 7 }, (_, i) => (matrix.dark(row, col + i) ? 1 : 0)).join('');
    // 26 is the side of 33 less the square's 7 modules; the bottom right corner of a QR code has
    // no finder.
    for (const [row, col] of [[0, 0], [0, 26], [26, 0]] as const) {
      expect([0, 1, 2, 3, 4, 5, 6].map((r) => finderRow(row + r, col))).toEqual([
        '1111111', '1000001', '1011101', '1011101', '1011101', '1000001', '1111111',
      ]);
    }
  });

  it('gives one unit square per dark module', () => {
    const matrix = { size: 2, dark: (row: number, col: number) => row === col };
    // Each square starts at its column, then row, and `z` draws the fourth side.
    expect(qrPath(matrix)).toBe('M0 0h1v1h-1zM1 1h1v1h-1z');
  });
});
