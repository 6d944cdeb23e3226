import { act, renderHook } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { polling, useForeground, usePoll } from './polling';

const POLL_MS = 5000;

// The test setup pushes the period out of reach; here it is the app's again.
beforeAll(() => (polling.periodMs = POLL_MS));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets the timers of `ms` run, and the promises they start settle. */
async function pass(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('usePoll', () => {
  it('runs once per period while active, none while inactive, and at once on becoming active again', async () => {
    const step = jest.fn(async () => undefined);
    const view = await renderHook(({ active }: { active: boolean }) => usePoll(step, active), { initialProps: { active: true } });
    // The first run waits a period: the screen has just loaded.
    await pass(POLL_MS - 1);
    expect(step).toHaveBeenCalledTimes(0);
    await pass(1);
    expect(step).toHaveBeenCalledTimes(1);
    await pass(POLL_MS * 3);
    expect(step).toHaveBeenCalledTimes(4);

    await view.rerender({ active: false });
    await pass(POLL_MS * 5);
    expect(step).toHaveBeenCalledTimes(4);

    await view.rerender({ active: true });
    await pass(0);
    expect(step).toHaveBeenCalledTimes(5);
    await pass(POLL_MS);
    expect(step).toHaveBeenCalledTimes(6);
    await view.unmount();
    await pass(POLL_MS * 3);
    expect(step).toHaveBeenCalledTimes(6);
  });

  it('never overlaps a slow run, and goes on after a failing one', async () => {
    let running = 0;
    let most = 0;
    const step = jest.fn(async () => {
      running += 1;
      most = Math.max(most, running);
      // A run that takes two periods of the fake clock, which the test advances.
      // eslint-disable-next-line no-restricted-syntax
      await new Promise((resolve) => setTimeout(resolve, POLL_MS * 2));
      running -= 1;
      if (step.mock.calls.length === 1) throw new Error('hors ligne');
    });
    await renderHook(() => usePoll(step, true));
    await pass(POLL_MS * 10);
    expect(most).toBe(1);
    // Each run takes two periods, then a period passes before the next: runs start at 1, 4, 7 and 10.
    expect(step).toHaveBeenCalledTimes(4);
  });
});

describe('useForeground', () => {
  it('follows the app going to the background and back', async () => {
    const { result } = await renderHook(() => useForeground());
    expect(result.current).toBe(true);
    const listener = (AppState.addEventListener as jest.Mock).mock.calls.at(-1)![1] as (state: string) => void;
    await act(async () => listener('background'));
    expect(result.current).toBe(false);
    await act(async () => listener('active'));
    expect(result.current).toBe(true);
  });
});
