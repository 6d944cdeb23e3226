/*
 * Checks that a feed answer's main currency is taken only from a text of exactly three capital
 * letters, and is undefined otherwise.
 */
import { parseJson, type JsonObject } from '@/lib/json';

import { mainCurrencyOf } from './mainCurrency';

describe('mainCurrencyOf', () => {
  it.each<[string, string, string | undefined]>([
    ['a code', '{"devise_principale": "BIF"}', 'BIF'],
    ['another code', '{"devise_principale": "USD"}', 'USD'],
    ['no member', '{}', undefined],
    ['null', '{"devise_principale": null}', undefined],
    ['an empty text', '{"devise_principale": ""}', undefined],
    ['lower case', '{"devise_principale": "bif"}', undefined],
    ['blanks around', '{"devise_principale": " BIF "}', undefined],
    ['a longer text', '{"devise_principale": "BIFS"}', undefined],
    ['a number', '{"devise_principale": 108}', undefined],
    ['a list', '{"devise_principale": ["BIF"]}', undefined],
  ])('reads %s', (_case, text, code) => {
    // The list case needs the reader's string check: a regular expression would turn ["BIF"] into
    // "BIF" and accept it.
    expect(mainCurrencyOf(parseJson(text) as JsonObject)).toBe(code);
  });
});
