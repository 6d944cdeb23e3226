/*
 * Pins down the low-level readers that the records rely on: the text form of JSON values, number
 * parsing, and ISO dates. Numbers and dates are held to a strict written form before conversion,
 * while date parts that are well formed but out of range roll over instead of failing.
 */
import { parseJson } from '@/lib/json';

import { parseDecimal, parseIsoDate, parseWhole, toText } from './read';

describe('toText', () => {
  // Decimals keep their fraction mark, so 12.0 does not collapse into "12", and 1e3 is written out
  // as "1000.0".
  it.each([
    ['"abc"', 'abc'],
    ['12', '12'],
    ['12.0', '12.0'],
    ['12.5', '12.5'],
    ['-0.0', '-0.0'],
    ['1e3', '1000.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['[1, "a", null]', '[1, a, null]'],
    ['{"k": 2.0}', '{k: 2.0}'],
    // Beyond the double range: as written, never "Infinity".
    ['-1e400', '-1e400'],
    ['1E+400', '1E+400'],
    ['1' + '0'.repeat(400), '1' + '0'.repeat(400)],
  ])('%s → %s', (json, text) => {
    expect(toText(parseJson(json))).toBe(text);
  });
});

describe('number texts', () => {
  // The patterns run before `Number`, which by itself would accept "" as 0 and "0x1F" as 31.
  // Twenty nines match the whole-number pattern but exceed the safe integer range, so `parseWhole`
  // gives null while `parseDecimal` gives the nearest double, 1e20.
  it.each([
    ['7', 7, 7],
    [' -7 ', -7, -7],
    ['+7', 7, 7],
    ['3.0', null, 3],
    ['3.5', null, 3.5],
    ['.5', null, 0.5],
    ['5.', null, 5],
    ['1e3', null, 1000],
    ['-2.5E-1', null, -0.25],
    ['', null, null],
    ['  ', null, null],
    ['abc', null, null],
    ['0x1F', null, null],
    ['1 000', null, null],
    ['NaN', null, null],
    ['Infinity', null, null],
    ['1e', null, null],
    ['99999999999999999999', null, 1e20],
  ])('%j: whole %p, decimal %p', (text, whole, decimal) => {
    expect(parseWhole(text)).toBe(whole);
    expect(parseDecimal(text)).toBe(decimal);
  });
});

describe('ISO 8601 dates', () => {
  // Local readings are compared with the Date constructor's own, so they hold in every zone;
  // they tell local from UTC when the run is away from UTC (TZ=Africa/Bujumbura npx jest).
  const local = (...parts: [number, number, number, number?, number?, number?, number?]): number =>
    new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0).getTime();

  // Months in `local` count from 0, so `local(2024, 0, 15)` is 15 January. 30 February 2024
  // becomes 1 March, and 10:61:60 becomes 11:02. Fractions are padded or cut to three digits: .25
  // is 250 ms and .123456 is 123 ms.
  it.each([
    ['2024-01-15 10:30:00', local(2024, 0, 15, 10, 30)],
    ['2024-01-15T10:30:00', local(2024, 0, 15, 10, 30)],
    ['2024-01-15', local(2024, 0, 15)],
    ['2024-01-15 10', local(2024, 0, 15, 10)],
    ['2024-01-15 10:30', local(2024, 0, 15, 10, 30)],
    ['2024-01-15 10:30:05.25', local(2024, 0, 15, 10, 30, 5, 250)],
    ['2024-01-15 10:30:05.123456', local(2024, 0, 15, 10, 30, 5, 123)],
    ['2023-13-01', local(2024, 0, 1)],
    ['2024-02-30 00:00:00', local(2024, 2, 1)],
    ['2024-01-31 24:00:00', local(2024, 1, 1)],
    ['2024-01-15 10:61:60', local(2024, 0, 15, 11, 2)],
  ])('local %s', (text, time) => {
    expect(parseIsoDate(text).getTime()).toBe(time);
  });

  // The offset is subtracted to reach UTC: 10:30 at +02:00 is 08:30, and 23:00 at -02:00 is 01:00
  // the next day.
  it.each([
    ['2024-01-15T10:30:00Z', '2024-01-15T10:30:00.000Z'],
    ['2024-01-15 10:30:00Z', '2024-01-15T10:30:00.000Z'],
    ['2024-01-15T10:30:00+02:00', '2024-01-15T08:30:00.000Z'],
    ['2024-01-15T10:30:00+0230', '2024-01-15T08:00:00.000Z'],
    ['2024-01-15T01:30:00-03', '2024-01-15T04:30:00.000Z'],
    ['2024-01-15T23:00:00-02:00', '2024-01-16T01:00:00.000Z'],
    ['2024-12-31T23:59:60Z', '2025-01-01T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('with a zone %s', (text, iso) => {
    expect(parseIsoDate(text).toISOString()).toBe(iso);
  });

  it('keeps the years 0 to 99 as written in local time', () => {
    // The `Date` constructor would turn year 50 into 1950.
    expect(parseIsoDate('0050-06-01').getFullYear()).toBe(50);
  });

  // The pattern is anchored at both ends, so a stray space fails. A zone needs a time before it,
  // an upper-case Z and two-digit offset hours.
  it.each([
    'abc',
    '',
    '15/01/2024',
    '2024-1-15',
    '24-01-15',
    '20240115',
    '2024-01-15 10:30:00 ',
    ' 2024-01-15',
    '2024-01-15  10:30',
    '2024-01-15T10:3',
    '2024-01-15T10:30:00.',
    '2024-01-15T10:30:00+2',
    '2024-01-15T10:30:00 Z',
    '2024-01-15T10:30:00z',
    '2024-01-15X10:30:00',
    '2024-01-15Z',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDate(text)).toThrow('Date invalide');
  });
});
