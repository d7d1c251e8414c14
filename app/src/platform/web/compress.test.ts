/*
 * Pins the default scaling: 20000 by 1 becomes 1600 by 1, because the short side's 0.08 would
 * round to zero without the floor of one pixel.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './compress.ts';

describe('fitWithin', () => {
  it.each([
    { size: [4000, 3000], drawn: [1600, 1200] },
    { size: [3000, 4000], drawn: [1200, 1600] },
    { size: [1600, 900], drawn: [1600, 900] },
    { size: [800, 600], drawn: [800, 600] },
    { size: [4032, 3024], drawn: [1600, 1200] },
    { size: [1601, 3], drawn: [1600, 3] },
    { size: [20000, 1], drawn: [1600, 1] },
  ])('draws $size at $drawn', ({ size, drawn }) => {
    // No limit is passed, so the rows depend on `maxSide` being 1600.
    const { width, height } = fitWithin(size[0], size[1]);
    expect([width, height]).toEqual(drawn);
  });
});
