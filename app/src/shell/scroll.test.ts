/*
 * Feeds the detector a series of gaps and compares the whole series of answers, since each answer
 * depends on the gaps before it.
 */
import { describe, expect, it } from 'vitest';
import { createBottomDetector } from './scroll.ts';

describe('reach-bottom detector', () => {
  it.each([
    ['one arrival, one report', [400, 120, 40, 20, 0, 30], [false, false, true, false, false, false]],
    ['re-armed after scrolling back up', [40, 300, 45], [true, false, true]],
    ['the edge of the zone counts as the bottom', [51, 50, 49], [false, true, false]],
  ])('%s', (_name, gaps, reports) => {
    // A fresh detector starts armed, so a first gap of 40 reports at once.
    const atBottom = createBottomDetector(50);
    expect(gaps.map((g) => atBottom(g))).toEqual(reports);
  });
});
