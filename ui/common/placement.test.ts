/*
 * Checks placePopover with plain numbers and no DOM. Each row names a rule, gives the input and
 * lists only the result fields that the rule decides; toMatchObject leaves the others free.
 */
import { describe, expect, it } from 'vitest';
import { placePopover } from './placement.ts';

const viewport = { width: 1440, height: 940 };
/**
 * anchorAt(880) is a 100 by 28 box with bottom 908 and right 700; a 300 wide popover aligned to
 * its end starts at 400.
 */
const anchorAt = (top: number, left = 600, w = 100, h = 28) => ({ top, bottom: top + h, left, right: left + w });

describe('popover placement', () => {
  // At top 420 there are 400 pixels above and 472 below, and above still wins. At top 300 it is
  // 280 against 592, so below; in a window 600 high, below shrinks to 252 and above wins again.
  it.each<[string, Parameters<typeof placePopover>[0], Record<string, unknown>]>([
    [
      'near the bottom it opens above with the gap',
      { anchor: anchorAt(880), viewport },
      { side: 'above', bottom: 940 - 880 + 8, maxHeight: 860, width: 300, left: 400 },
    ],
    ['near the top it opens below', { anchor: anchorAt(40), viewport }, { side: 'below', top: 76, maxHeight: 940 - 68 - 20 }],
    ['above when 400 pixels fit even if below is larger', { anchor: anchorAt(420), viewport }, { side: 'above', maxHeight: 400 }],
    ['below when above is smaller than 400 and than below', { anchor: anchorAt(300), viewport }, { side: 'below' }],
    ['above when it is at least the space below', { anchor: anchorAt(300), viewport: { width: 800, height: 600 } }, { side: 'above' }],
    ['start alignment uses the left edge', { anchor: anchorAt(880, 200), viewport, align: 'start', width: 390 }, { left: 200, width: 390 }],
    ['clamped 12 pixels inside on the left', { anchor: anchorAt(880, 20, 40), viewport }, { left: 12 }],
    ['clamped 12 pixels inside on the right', { anchor: anchorAt(880, 1400, 30), viewport, align: 'start' }, { left: 1440 - 12 - 300 }],
    [
      'never wider than the viewport minus 24',
      { anchor: anchorAt(500), viewport: { width: 320, height: 600 }, width: 390 },
      { width: 296, left: 12 },
    ],
    ['panels over the composer take its width', { anchor: anchorAt(800), viewport, composerWidth: 700 }, { width: 700 }],
  ])('%s', (_name, input, expected) => {
    expect(placePopover(input)).toMatchObject(expected);
  });
});
