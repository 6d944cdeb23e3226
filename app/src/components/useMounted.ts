import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown: results that arrive after it closed are dropped. The
 * function is the same on every render, so that callbacks built on it keep theirs.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
