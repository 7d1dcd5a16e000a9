/*
 * Checks the menu placement function on plain numbers, with no DOM, so a change to its gap, edge
 * margin or order of preference fails here.
 */
import { placePayerMenu } from './payer-menu.tsx';

describe('placePayerMenu', () => {
  // One trigger 150 px from the top of three windows, a menu 200 px high.
  const trigger = { top: 150, bottom: 170, right: 900 };
  test.each([
    ['below the trigger in a tall window', 900, { top: 176, placement: 'below' }],
    ['pinned 12 px above the bottom in a window too short for either side', 380, { top: 168, placement: 'pinned' }],
  ])('%s', (_, height, expected) => {
    // At height 380, below needs 170 + 6 + 200 + 12 = 388 and above would start off screen, so the
    // top is 380 - 12 - 200 = 168.
    expect(placePayerMenu(trigger, 200, { width: 1200, height })).toEqual({ ...expected, right: 300 });
  });

  test('above the trigger when it sits near the bottom edge', () => {
    expect(placePayerMenu({ top: 500, bottom: 520, right: 900 }, 200, { width: 1200, height: 600 })).toEqual({
      top: 294,
      right: 300,
      placement: 'above',
    });
  });

  test('never higher than 12 px from the top, and at least 12 px from the right edge', () => {
    expect(placePayerMenu({ top: 100, bottom: 120, right: 1195 }, 400, { width: 1200, height: 300 })).toEqual({
      top: 12,
      right: 12,
      placement: 'pinned',
    });
  });
});
