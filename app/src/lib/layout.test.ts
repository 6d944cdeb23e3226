/*
 * Pins both layout functions at the 599/600 px switch and at their limits, as plain arithmetic
 * with no rendering.
 */
import { galleryHeight, gridColumns } from './layout';

describe('gridColumns', () => {
  // At 600 px, 600 / 240 floors to 2, so the minimum of three decides.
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

  // 1200 / 300 gives 4, strictly between the limits, so the division itself shows.
  it('fits the card width asked for', () => {
    expect(gridColumns(1280, 300)).toBe(4);
  });
});

describe('galleryHeight', () => {
  // Height wins at 1280 × 600: 600 × 0.68 = 408, under 720 × 3/4 = 540.
  it.each([
    ['a phone keeps its band', 390, 844, 250],
    ['just below the wide layouts', 599, 400, 250],
    ['a laptop: three quarters of the readable column', 1280, 800, 540],
    ['a short window: the title still shows below', 1280, 600, 408],
    ['a window so short the band is all there is room for', 1280, 300, 250],
    ['a small tablet: three quarters of its width', 700, 1000, 525],
  ])('%s (%p × %p px): %p px', (_name, width, height, expected) => {
    expect(galleryHeight(width, height)).toBe(expected);
  });
});
