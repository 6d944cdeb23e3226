/*
 * Checks the zoom arithmetic on a frame of 400 by 800, with no component rendered. `shown` works
 * out where a point of the photo lands after a zoom, so the tests can compare positions on the
 * screen instead of raw shifts.
 */
import { bounded, MAX_SCALE, NO_ZOOM, TAP_SCALE, toggledAt, wheeled, zoomAt, type Zoom } from './zoom';

const frame = { width: 400, height: 800 };

/** Where a point of the unzoomed frame shows once zoomed. */
const shown = (zoom: Zoom, px: number, py: number) => ({
  x: frame.width / 2 + zoom.x + zoom.scale * (px - frame.width / 2),
  y: frame.height / 2 + zoom.y + zoom.scale * (py - frame.height / 2),
});

describe('zoom', () => {
  it.each([
    ['the centre', 200, 400],
    ['a point off centre', 150, 500],
  ])('a double tap at %s zooms in and keeps that point under the finger', (_case, px, py) => {
    const zoom = toggledAt(NO_ZOOM, px, py, frame);
    expect(zoom.scale).toBe(TAP_SCALE);
    const at = shown(zoom, px, py);
    expect(at.x).toBeCloseTo(px);
    expect(at.y).toBeCloseTo(py);
  });

  it('a double tap near an edge keeps the photo covering the frame', () => {
    // The tap asks for a shift of 300 across and 600 down, exactly the limits at scale 2.5: 1.5 ×
    // 400 / 2 and 1.5 × 800 / 2.
    const zoom = toggledAt(NO_ZOOM, 0, 0, frame);
    // The top-left corner stays at the top-left: no empty band appears.
    expect(shown(zoom, 0, 0)).toEqual({ x: 0, y: 0 });
  });

  it('a second double tap goes back out', () => {
    expect(toggledAt(toggledAt(NO_ZOOM, 10, 10, frame), 300, 300, frame)).toEqual(NO_ZOOM);
  });

  it.each([
    ['up zooms in', -300, (s: number) => s > 1],
    ['down at scale 1 stays at 1', 300, (s: number) => s === 1],
  ])('the wheel turned %s', (_case, deltaY, ok) => {
    // Up gives exp(300 / 450), about 1.95; down gives about 0.51, which is raised to 1.
    expect(ok(wheeled(NO_ZOOM, deltaY, 200, 400, frame).scale)).toBe(true);
  });

  it('the scale stays between 1 and the most', () => {
    expect(zoomAt(NO_ZOOM, 50, 200, 400, frame).scale).toBe(MAX_SCALE);
    expect(zoomAt({ scale: 2, x: 0, y: 0 }, 0.1, 200, 400, frame)).toEqual(NO_ZOOM);
  });

  it('a move of the zoomed photo stops at its edges', () => {
    // At scale 2 the photo overhangs the frame by half its size on each side, hence 200 and 400.
    expect(bounded({ scale: 2, x: 1000, y: -1000 }, frame)).toEqual({ scale: 2, x: 200, y: -400 });
  });
});
