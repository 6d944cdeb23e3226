/** A photo's zoom: a scale about the frame's centre, then a shift; the photo always covers the frame. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;
/** The scale a double tap or double click goes to. */
export const TAP_SCALE = 2.5;

interface Frame {
  width: number;
  height: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The shift kept within what lets the zoomed photo cover the frame. */
export function bounded(zoom: Zoom, frame: Frame): Zoom {
  const scale = clamp(zoom.scale, 1, MAX_SCALE);
  const maxX = ((scale - 1) * frame.width) / 2;
  const maxY = ((scale - 1) * frame.height) / 2;
  return { scale, x: clamp(zoom.x, -maxX, maxX) + 0, y: clamp(zoom.y, -maxY, maxY) + 0 };
}

/**
 * The zoom at another scale that keeps the point under (px, py) of the frame where it is, as a
 * pinch, a wheel turn or a double tap expects.
 */
export function zoomAt(zoom: Zoom, scale: number, px: number, py: number, frame: Frame): Zoom {
  const next = clamp(scale, 1, MAX_SCALE);
  const cx = px - frame.width / 2;
  const cy = py - frame.height / 2;
  // The photo's point under the finger, relative to the centre, before the change.
  const ux = (cx - zoom.x) / zoom.scale;
  const uy = (cy - zoom.y) / zoom.scale;
  return bounded({ scale: next, x: cx - next * ux, y: cy - next * uy }, frame);
}

/** A double tap: in to `TAP_SCALE` at the point, or back out when zoomed. */
export function toggledAt(zoom: Zoom, px: number, py: number, frame: Frame): Zoom {
  return zoom.scale > 1 ? NO_ZOOM : zoomAt(zoom, TAP_SCALE, px, py, frame);
}

/** A wheel turn: each 100 units of delta zoom out (down) or in (up) by a fifth or so. */
export function wheeled(zoom: Zoom, deltaY: number, px: number, py: number, frame: Frame): Zoom {
  return zoomAt(zoom, zoom.scale * Math.exp(-deltaY / 450), px, py, frame);
}
