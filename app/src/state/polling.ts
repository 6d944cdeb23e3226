import { useIsFocused } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/**
 * How often a shown screen asks for what changed: the chat, the inbox badge, the conversations.
 * Screen tests push it out of reach, so that a slow machine adds no request they did not cause.
 */
export const polling = { periodMs: 5000 };

const inForeground = (state: AppStateStatus | null | undefined) => state !== 'background';

/** Whether the app is in the foreground; in the browser, whether its tab is visible. */
export function useForeground(): boolean {
  const [active, setActive] = useState(() => inForeground(AppState.currentState));
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => setActive(inForeground(state)));
    return () => subscription.remove();
  }, []);
  return active;
}

/** The screen is in front of the user: the top of its navigator, and the app in the foreground. */
export function useShown(): boolean {
  const focused = useIsFocused();
  const foreground = useForeground();
  return focused && foreground;
}

/**
 * Runs `step` every `period` while `active`, one run at a time: the next waits for the previous
 * to end, then a full period. Becoming active again after a pause runs it at once, so that what
 * changed while hidden shows on return. Its failures are left to `step`.
 */
export function usePoll(step: () => Promise<unknown>, active: boolean, period: number = polling.periodMs): void {
  const latest = useRef(step);
  useEffect(() => {
    latest.current = step;
  });
  /** null until the first activation. */
  const wasActive = useRef<boolean | null>(null);
  useEffect(() => {
    if (!active) {
      if (wasActive.current) wasActive.current = false;
      return;
    }
    const returning = wasActive.current === false;
    wasActive.current = true;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout>;
    const run = async () => {
      try {
        await latest.current();
      } catch {
        // the next run tries again
      }
      if (!stopped) timer = setTimeout(run, period);
    };
    timer = setTimeout(run, returning ? 0 : period);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [active, period]);
}

/**
 * Keeps a shown query fresh without passing through its loading state: while `active`, its load
 * runs again every period and a success replaces the data; a failure leaves what is shown.
 */
export function useLiveData<T>(queryKey: readonly unknown[], load: () => Promise<T>, active: boolean): void {
  const client = useQueryClient();
  usePoll(async () => {
    const data = await load();
    client.setQueryData(queryKey, data);
  }, active);
}
