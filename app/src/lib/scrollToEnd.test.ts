/*
 * Tests `scrollToEndSoon` without a real display: `manualFrames` replaces the two animation-frame
 * globals with a queue the test advances by hand, and `list` stands in for a scrolling list that
 * records each offset it is sent to. Times passed to `frame` are absolute milliseconds, and the
 * first one becomes the start of the animation.
 */
import { scrollToEndSoon, type ScrollState } from './scrollToEnd';

/** Frames driven by hand: `frame(ms)` runs the callbacks waiting at that time. */
function manualFrames() {
  let waiting: ((time: number) => void)[] = [];
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => {
    waiting.push(cb);
    return waiting.length;
  });
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => {
    waiting = [];
  });
  return {
    frame(time: number) {
      // The queue is swapped out first because a callback requests its next frame while running;
      // that request must wait for the next call instead of extending this loop.
      const now = waiting;
      waiting = [];
      for (const cb of now) cb(time);
    },
    pending: () => waiting.length,
  };
}

function list(contentHeight: number): ScrollState & { offsets: number[] } {
  const state = {
    offset: 0,
    contentHeight,
    viewportHeight: 500,
    offsets: [] as number[],
    scrollTo: (offset: number) => {
      state.offset = offset;
      state.offsets.push(offset);
    },
  };
  return state;
}

afterEach(() => jest.restoreAllMocks());

it('eases to the end over the duration', () => {
  const frames = manualFrames();
  const l = list(2500);
  scrollToEndSoon(() => l);
  [0, 100, 200, 300].forEach((t) => frames.frame(t));
  expect(l.offsets[0]).toBe(0);
  expect(l.offsets.at(-1)).toBe(2000);
  expect([...l.offsets].sort((a, b) => a - b)).toEqual(l.offsets);
});

it('follows rows measured after the animation, within the settle time, but not a reader scrolling up', () => {
  const frames = manualFrames();
  const l = list(2500);
  scrollToEndSoon(() => l, 300, 700);
  [0, 150, 300].forEach((t) => frames.frame(t));
  expect(l.offset).toBe(2000);
  l.contentHeight = 3100; // late rows
  // The end moves from 2000 to 3100 - 500 = 2600, so the finished animation scrolls again.
  frames.frame(500);
  expect(l.offset).toBe(2600);
  l.offset = 1200; // the reader scrolls up
  frames.frame(600);
  expect(l.offset).toBe(1200);
  // 1000 ms is 300 + 700, where the step stops requesting frames.
  frames.frame(1000);
  expect(frames.pending()).toBe(0);
});
