import type { JsonObject } from '@/lib/json';

const CODE = /^[A-Z]{3}$/;

/**
 * The currency a feed answer's price sorts list first ("devise_principale"), when the service
 * names one by its code; anything else is none, never a failure.
 */
export function mainCurrencyOf(body: JsonObject): string | undefined {
  const value = body.devise_principale;
  return typeof value === 'string' && CODE.test(value) ? value : undefined;
}
