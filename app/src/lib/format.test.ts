/*
 * Checks the exact French text of the price, date and count helpers and the addresses built for
 * avatars, mostly through tables of inputs and expected results. Recent dates are read against a
 * fixed `now`, so the day of the run plays no part. Two suites first turn the no-break spaces into
 * visible marks, since they would look like plain spaces in a failure message. The suite on the
 * Intl polyfills changes the global `Intl`, so it needs freshly loaded modules and puts the native
 * constructors back afterwards.
 */
import { getAvatarUrl, initialsAvatarUrl } from './avatar';
import { countText, formatCountText } from './formatCount';
import { formatDateTime, formatRecentDate, type ClockParts } from './formatDate';
import { formatPrice } from './formatPrice';

describe('formatPrice', () => {
  // Written with visible marks: "_" the narrow no-break space between groups, "~" the no-break space before the currency.
  const shown = (text: string) => text.replaceAll('\u202f', '_').replaceAll('\u00a0', '~');
  // Rounding comes before the choice of decimals and sign: 99.999 becomes "100.00" and so loses
  // its cents, and -0.001 becomes "0.00" and loses its minus. At 1e21 `toFixed` would write an
  // exponent, so that row goes through the BigInt branch.
  it.each([
    [350000000, 'BIF', '350_000_000~BIF'],
    [12.5, 'EUR', '12,50~EUR'],
    [250, 'BIF', '250~BIF'],
    [1000, 'USD', '1_000~USD'],
    [999, 'USD', '999~USD'],
    [1234567.891, 'USD', '1_234_567,89~USD'],
    [0.5, 'GBP', '0,50~GBP'],
    [0, 'BIF', '0~BIF'],
    [99.999, 'EUR', '100~EUR'],
    [0.004, 'EUR', '0~EUR'],
    [-1500.25, 'CDF', '-1_500,25~CDF'],
    [-0.001, 'CDF', '0~CDF'],
    [1e21, 'USD', '1_000_000_000_000_000_000_000~USD'],
    [null, 'USD', 'Prix sur demande'],
    [Number.NaN, 'USD', 'Prix sur demande'],
  ])('%p %s reads %s', (prix, devise, expected) => {
    expect(shown(formatPrice(prix, devise))).toBe(expected);
  });
});

describe('formatDateTime', () => {
  // The `Date` row counts months from zero (5 is June) while the parts row counts them from one.
  // That `Date` is built and read back in the device's zone, so the row doesn't depend on where
  // the tests run. With an offset the text is turned into UTC: 23:30 at +02:00 is 21:30.
  it.each<[string, string | Date | ClockParts, string]>([
    ['the service\'s usual form', '2027-01-02 15:40:00', '2 janv. 2027 à 15:40'],
    ['hours padded to two digits', '2024-03-05 09:07:00', '5 mars 2024 à 09:07'],
    ['a "T" between date and time', '2024-12-25T18:30:00', '25 déc. 2024 à 18:30'],
    ['a date alone, at midnight', '2024-03-05', '5 mars 2024 à 00:00'],
    ['the last minute of a year', '2026-12-31 23:59:59', '31 déc. 2026 à 23:59'],
    ['UTC parts of a text with Z', '2024-03-05T23:30:00Z', '5 mars 2024 à 23:30'],
    ['UTC parts of a text with an offset', '2024-03-05T23:30:00+02:00', '5 mars 2024 à 21:30'],
    ['parts out of range, rolled over', '2024-13-01 10:00:00', '1 janv. 2025 à 10:00'],
    ['every month\'s short name', '2027-07-14 08:05:00', '14 juil. 2027 à 08:05'],
    ['a local moment of the device', new Date(2027, 5, 1, 7, 3), '1 juin 2027 à 07:03'],
    ['parts', { year: 2100, month: 1, day: 1, hour: 9, minute: 5 }, '1 janv. 2100 à 09:05'],
    ['a text that is no date, unchanged', 'demain', 'demain'],
    ['the empty text, unchanged', '', ''],
  ])('%s: %p reads %p', (_name, value, expected) => {
    expect(formatDateTime(value)).toBe(expected);
  });
});

describe('formatRecentDate', () => {
  // Saturday 2 January 2027 at 15:45 on the device.
  const saturday = new Date(2027, 0, 2, 15, 45);
  // Monday 15 March 2027 at 08:00.
  const monday = new Date(2027, 2, 15, 8, 0);
  // Just after midnight, Saturday 2 January 2027.
  const midnight = new Date(2027, 0, 2, 0, 5);
  // Each row gives the text, its short form, its form with the time, and the `now` it is seen
  // from. Days are calendar days, not spans of 24 hours: 23:55 seen at 00:05 is ten minutes old
  // and already "hier". The weekday stops at six days: from 2 January, 27 December is "dimanche"
  // but 26 December, seven days back, is a date. A day to come gives a negative difference and
  // falls to the date form as well.
  it.each<[string, string, string, string, Date]>([
    ['today', '2027-01-02 15:40:00', '15:40', '15:40', saturday],
    ['today, at its first minute', '2027-01-02 00:00:00', '00:00', '00:00', saturday],
    ['yesterday, at its last second', '2027-01-01 23:59:59', 'hier', 'hier à 23:59', saturday],
    ['yesterday, across the year', '2027-01-01 00:00:00', 'hier', 'hier à 00:00', saturday],
    ['two days ago, in the year before', '2026-12-31 10:00:00', 'jeudi', 'jeudi à 10:00', saturday],
    ['six days ago', '2026-12-27 09:07:00', 'dimanche', 'dimanche à 09:07', saturday],
    ['a week ago, in the year before: with its year', '2026-12-26 09:07:00', '26 déc. 2026', '26 déc. 2026 à 09:07', saturday],
    ['a week ago, this year: without it', '2027-03-08 10:00:00', '8 mars', '8 mars à 10:00', monday],
    ['yesterday evening', '2027-03-14 23:30:00', 'hier', 'hier à 23:30', monday],
    ['within the week', '2027-03-09 12:00:00', 'mardi', 'mardi à 12:00', monday],
    ['earlier this year', '2027-01-02 15:40:00', '2 janv.', '2 janv. à 15:40', monday],
    ['a day to come', '2027-03-16 09:00:00', '16 mars', '16 mars à 09:00', monday],
    ['five minutes before midnight, seen after it', '2027-01-01 23:55:00', 'hier', 'hier à 23:55', midnight],
    ['one minute after midnight', '2027-01-02 00:01:00', '00:01', '00:01', midnight],
    ['UTC parts of a text with Z', '2027-01-02T14:40:00Z', '14:40', '14:40', saturday],
    ['a text that is no date, unchanged', 'pas une date', 'pas une date', 'pas une date', saturday],
    ['the empty text, unchanged', '', '', '', saturday],
  ])('%s: %p reads %p, %p with the time', (_name, text, short, withTime, now) => {
    expect(formatRecentDate(text, { now })).toBe(short);
    // Today's rows expect the same text in both forms, because the time already stands alone
    // there.
    expect(formatRecentDate(text, { now, withTime: true })).toBe(withTime);
  });
});

describe('counts', () => {
  // The group separator is the one mark needed here: the space between count and noun is a plain
  // one.
  const shown = (text: string) => text.replaceAll('\u202f', '_');
  // French puts 0 in the singular with 1. A round million falls in the `many` category, which is
  // not `one`, so it must take the plural.
  it.each([
    [0, '0 vue'],
    [1, '1 vue'],
    [2, '2 vues'],
    [999, '999 vues'],
    [2071, '2_071 vues'],
    [1_000_000, '1_000_000 vues'],
  ])('%p reads %p', (count, expected) => {
    expect(shown(countText(count, 'vue', 'vues'))).toBe(expected);
  });

  // Text that is not a whole number, such as "12.5", comes back untouched. The minus sign is
  // accepted and does not count as a digit when grouping.
  it.each([
    ['2071', '2_071'],
    ['12', '12'],
    ['-1500', '-1_500'],
    ['12.5', '12.5'],
    ['beaucoup', 'beaucoup'],
  ])('the text %p reads %p', (text, expected) => {
    expect(shown(formatCountText(text))).toBe(expected);
  });
});

// The phone's engine lacks Intl.PluralRules and Intl.RelativeTimeFormat: platform/intl supplies
// them there. With Node's own taken away, the same module must write the same words.
describe('with the phone\'s Intl polyfills', () => {
  // Taken while the suite is being declared, before the test deletes them from `Intl`.
  const native = { PluralRules: Intl.PluralRules, RelativeTimeFormat: Intl.RelativeTimeFormat };
  // Runs after a failed test too, so the suites below find the native constructors again.
  afterEach(() => Object.assign(Intl, native));

  it('writes the same dates and plurals', async () => {
    // TypeScript refuses `delete` on a required property, hence the looser view of the same
    // object.
    const intl = Intl as unknown as Record<string, unknown>;
    delete intl.PluralRules;
    delete intl.RelativeTimeFormat;
    // The formatters keep their Intl objects in module variables, already filled by the suites
    // above. A separate module registry loads them anew with those variables at null; otherwise
    // the test would go on using Node's constructors.
    await jest.isolateModulesAsync(async () => {
      // Must come before the first formatting call, which is when the constructors are looked up.
      await import('@/platform/intl');
      // Shows that the replacements are in place; without these two checks the comparisons below
      // could pass on Node's own constructors and prove nothing.
      expect((Intl.PluralRules as unknown as { polyfilled?: boolean }).polyfilled).toBe(true);
      expect(Intl.RelativeTimeFormat).not.toBe(native.RelativeTimeFormat);
      const dates = await import('./formatDate');
      const counts = await import('./formatCount');
      const now = new Date(2027, 0, 2, 15, 45);
      expect(dates.formatRecentDate('2027-01-01 23:59:59', { now })).toBe('hier');
      expect(dates.formatRecentDate('2026-12-31 10:00:00', { now, withTime: true })).toBe('jeudi à 10:00');
      expect(counts.countText(1, 'vue', 'vues')).toBe('1 vue');
      expect(counts.countText(0, 'vue', 'vues')).toBe('0 vue');
      expect(counts.countText(1_000_000, 'vue', 'vues')).toBe('1\u202f000\u202f000 vues');
      expect(counts.countText(2, 'non lu', 'non lus')).toBe('2 non lus');
    });
  });
});

describe('getAvatarUrl', () => {
  const photoUrl = (name: string) => `http://h/annonces/../uploads/${name}`;
  const service = { base: 'http://h/avatar', colors: { background: '25D366', text: 'fff' } };

  it('uses the photo from the uploads folder', () => {
    expect(getAvatarUrl({ photo: 'a.jpg', interlocuteur_nom: 'Jean Dupont' }, photoUrl, service)).toBe('http://h/annonces/../uploads/a.jpg');
  });

  // Null and the empty text both count as no photo, so `photoUrl` is not consulted.
  it.each([null, ''])('asks for the initials without a photo (%p)', (photo) => {
    expect(getAvatarUrl({ photo, interlocuteur_nom: 'Jean Dupont' }, photoUrl, service)).toBe(
      'http://h/avatar/api/?name=Jean%20Dupont&background=25D366&color=fff&size=50&font-size=0.6',
    );
  });

  // `encodeURIComponent` leaves the apostrophe, parentheses and exclamation mark alone, but "&"
  // and "=" must be encoded or the name would spill into further query parameters. It throws on a
  // lone surrogate, so that one is first replaced by U+FFFD, whose UTF-8 bytes are EF BF BD.
  it.each([
    ["Zoé O'Neil-Smith (pro)!", "Zo%C3%A9%20O'Neil-Smith%20(pro)!"],
    ['A&B=C/D', 'A%26B%3DC%2FD'],
    ['x\uD800', 'x%EF%BF%BD'],
  ])('percent-encodes %p', (name, encoded) => {
    expect(initialsAvatarUrl(name, service)).toBe(`http://h/avatar/api/?name=${encoded}&background=25D366&color=fff&size=50&font-size=0.6`);
  });
});
