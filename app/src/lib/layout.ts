/** Widths of the browser build's layouts: phone below `WIDE_FROM`, centred columns and wider grids above. */

/** Above this window width the screens leave their phone layout. */
export const WIDE_FROM = 600;

/** The widest a column of text, a form or a conversation is drawn: about 80 characters. */
export const READABLE_WIDTH = 720;

/** The grids' widest: at 1280 px five cards of about 240 px. */
export const GRID_MAX_WIDTH = 1280;

/**
 * Columns of a card grid at a window width: two on a phone, then one per `cardWidth` pixels,
 * three to five.
 */
export function gridColumns(windowWidth: number, cardWidth = 240): number {
  if (windowWidth < WIDE_FROM) return 2;
  return Math.min(5, Math.max(3, Math.floor(Math.min(windowWidth, GRID_MAX_WIDTH) / cardWidth)));
}
