/** What the animation needs from a scrolling list: where it is and how far it goes. */
export interface ScrollState {
  scrollTo: ((offset: number) => void) | null;
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

const easeOut = (t: number): number => 1 - (1 - t) ** 3;

/**
 * After the next frame, scrolls the list to its end over `durationMs` with an ease-out curve.
 * The end is read again on every frame, so rows measured meanwhile are reached too, and for
 * `settleMs` afterwards the list keeps to its end while rows measured late (on a busy device)
 * push it further. Does nothing when no list is on screen then. Returns a function that stops
 * the animation.
 */
export function scrollToEndSoon(read: () => ScrollState, durationMs = 300, settleMs = 700): () => void {
  let frame: number | null = null;
  let start: { time: number; offset: number } | null = null;
  let lastEnd = -1;
  const step = (time: number) => {
    const state = read();
    if (state.scrollTo === null) return;
    start ??= { time, offset: state.offset };
    const t = durationMs <= 0 ? 1 : Math.min(1, (time - start.time) / durationMs);
    const end = Math.max(0, state.contentHeight - state.viewportHeight);
    // Once the animation is done, only a list that grew is followed: a reader scrolling up is not.
    if (t < 1 || lastEnd < 0 || end > lastEnd + 1) state.scrollTo(start.offset + (end - start.offset) * easeOut(t));
    if (t >= 1) lastEnd = Math.max(lastEnd, end);
    frame = time - start.time < durationMs + settleMs ? requestAnimationFrame(step) : null;
  };
  frame = requestAnimationFrame(step);
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
