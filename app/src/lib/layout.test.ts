/*
 * Checks column counts on both sides of the 600 px switch and at the limits: 600 / 240 gives 2,
 * raised to 3, while 2560 is first cut to 1280.
 */
import { gridColumns } from './layout';

describe('gridColumns', () => {
  it.each([
    ['a small phone', 320, 2],
    ['a large phone', 412, 2],
    ['just below the wide layouts', 599, 2],
    ['a small tablet, three at least', 600, 3],
    ['a tablet', 1024, 4],
    ['a laptop', 1280, 5],
    ['a wide screen, five at most', 2560, 5],
  ])('%s (%p px): %p columns', (_name, width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  // 1280 / 300 is about 4.27, rounded down to 4.
  it('fits the card width asked for', () => {
    expect(gridColumns(1280, 300)).toBe(4);
  });
});
