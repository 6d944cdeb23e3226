/** Widths of the browser build's layouts: phone below `WIDE_FROM`, centred columns and wider grids above. */

/** Above this window width the screens leave their phone layout. */
export const WIDE_FROM = 600;

/** The widest a column of text, a form or a conversation is drawn: about 80 characters. */
export const READABLE_WIDTH = 720;

/** The grids' widest: at 1280 px five cards of about 225 px, with a margin each side. */
export const GRID_MAX_WIDTH = 1200;

/** The widest the feed's search card is drawn: its filters four to a row. */
export const SEARCH_MAX_WIDTH = 960;

/** The detail's gallery on a phone; wider windows give it more room (`galleryHeight`). */
const PHONE_GALLERY_HEIGHT = 250;

/**
 * Columns of a card grid at a window width: two on a phone, then one per `cardWidth` pixels,
 * three to five.
 */
export function gridColumns(windowWidth: number, cardWidth = 240): number {
  if (windowWidth < WIDE_FROM) return 2;
  return Math.min(5, Math.max(3, Math.floor(Math.min(windowWidth, GRID_MAX_WIDTH) / cardWidth)));
}

/** What a centred column at most `columnWidth` wide leaves on each side of the window. */
export function columnMargin(windowWidth: number, columnWidth: number): number {
  return Math.max(0, (windowWidth - columnWidth) / 2);
}

/**
 * The detail's gallery height: 250 on a phone; above, three quarters of its column's width, as
 * long as the title and the price still show below it in the window.
 */
export function galleryHeight(windowWidth: number, windowHeight: number): number {
  if (windowWidth < WIDE_FROM) return PHONE_GALLERY_HEIGHT;
  const byWidth = (Math.min(windowWidth, READABLE_WIDTH) * 3) / 4;
  return Math.round(Math.max(PHONE_GALLERY_HEIGHT, Math.min(byWidth, windowHeight * 0.68)));
}
