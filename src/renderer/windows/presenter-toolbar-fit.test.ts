/*
 * Checks the window size worked out from the boxes of the shown parts: a tight fit around the
 * pill, growth for a part that reaches further, the upper limit, and null when there is nothing to
 * do. The cases pass plain numbers, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { FIT_MARGIN_PX, fittedToolbarSize } from './presenter-toolbar-fit.js';

const MOST = { width: 660, height: 340 };
const AREA = { width: 660, height: 340 };
// The pill, 480 wide, centred in the 660-wide window.
const PILL = { left: 90, top: 2, right: 570, bottom: 58 };

describe('fittedToolbarSize', () => {
  it('shrinks to the pill', () => {
    // The pill reaches 240 to each side of the centre at 330, giving 480 + 12 = 492 wide and 58 +
    // 6 = 64 high.
    expect(fittedToolbarSize(AREA, [PILL, null, null], MOST)).toEqual({
      width: 480 + 2 * FIT_MARGIN_PX,
      height: 58 + FIT_MARGIN_PX,
    });
  });

  it.each([
    [
      'an open menu under the right end of the pill',
      { left: 450, top: 52, right: 640, bottom: 230 },
      640,
      230,
    ],
    ['a request wider than the pill', { left: 20, top: 62, right: 640, bottom: 100 }, 640, 100],
  ])('grows for %s, holding it whole', (_name, part, right, bottom) => {
    const fitted = fittedToolbarSize(AREA, [PILL, part], MOST)!;
    expect(fitted.height).toBe(bottom + FIT_MARGIN_PX);
    // Trimmed alike on both sides, the part's right edge still lies inside the new width.
    expect(right - (AREA.width - fitted.width) / 2).toBeLessThanOrEqual(fitted.width);
  });

  it('never grows past the largest window, and answers nothing when nothing changes or nothing shows', () => {
    expect(fittedToolbarSize(AREA, [{ left: -200, top: 0, right: 900, bottom: 900 }], MOST)).toBeNull();
    const fitted = fittedToolbarSize(AREA, [PILL], MOST)!;
    const shift = (AREA.width - fitted.width) / 2;
    // Trimming 84 from each side puts the pill at 6 to 486 in the 492-wide window, which gives the
    // same size again.
    const recentred = { left: PILL.left - shift, top: 2, right: PILL.right - shift, bottom: 58 };
    expect(fittedToolbarSize(fitted, [recentred], MOST)).toBeNull();
    expect(fittedToolbarSize(AREA, [null, { left: 5, top: 5, right: 5, bottom: 9 }], MOST)).toBeNull();
  });
});
