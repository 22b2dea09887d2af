/*
 * Checks, from plain numbers and without a DOM, which overlays and pages `layerMarks` reports as
 * lying under something of the other kind.
 */
import { describe, expect, it } from 'vitest';
import { layerMarks } from './layer_order.ts';

describe('layerMarks', () => {
  // Columns: title, overlay numbers, page places, then the overlays and pages expected under.
  // Places end in .5, so 1.5 lies over overlay 1 and under overlay 2.
  it.each([
    ['a page pushed over a sheet: the sheet gives way', [1], [1.5], [1], []],
    ['a dialog opened over a page: the page gives way', [2], [1.5], [], [1.5]],
    ['a page between two overlays: under the later one, over the earlier one', [1, 3], [1.5], [1], [1.5]],
    ['a page over another page over a sheet: both pages over it, neither under anything', [1], [1.5, 1.5], [1], []],
    ['pages alone, or overlays alone, give way to nothing', [], [0.5, 0.5], [], []],
    ['overlays alone', [1, 2], [], [], []],
  ])('%s', (_, overlays, pages, overlaysUnder, pagesUnder) => {
    const marks = layerMarks(overlays, pages);
    // A set keeps insertion order, so the expected lists follow the order of the input.
    expect([...marks.overlaysUnder]).toEqual(overlaysUnder);
    expect([...marks.pagesUnder]).toEqual(pagesUnder);
  });
});
