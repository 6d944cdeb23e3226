import type { NavigationProp, ParamListBase } from '@react-navigation/native';

const results = new Map<string, unknown>();
let counter = 0;

/** Called by a screen opened with `openForResult`, just before it closes. */
export function setScreenResult(resultKey: string | undefined, value: unknown): void {
  if (resultKey !== undefined) results.set(resultKey, value);
}

/**
 * Opens a screen on top and resolves, when the opener is shown again (the screen closed by
 * any means), with what the screen handed back, or undefined.
 */
export function openForResult<T>(
  navigation: NavigationProp<ParamListBase>,
  route: string,
  params: Record<string, unknown> = {},
): Promise<T | undefined> {
  counter += 1;
  const resultKey = `result-${counter}`;
  return new Promise((resolve) => {
    const unsubscribe = navigation.addListener('focus', () => {
      unsubscribe();
      const value = results.get(resultKey) as T | undefined;
      results.delete(resultKey);
      resolve(value);
    });
    navigation.navigate(route, { ...params, resultKey });
  });
}
