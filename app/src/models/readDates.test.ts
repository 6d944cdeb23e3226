/*
 * Guards the two routes through the date reader. Texts in the usual 19-character form take a
 * shortcut without the regular expression, and these tests hold it to the same results as the
 * general rule. They also hold `checkIsoDate` to the same verdicts as `parseIsoDate`.
 */
import * as fc from 'fast-check';

import { checkIsoDate, parseIsoDate } from './read';

describe('parseIsoDate, the service usual form', () => {
  it('reads "YYYY-MM-DD HH:MM:SS" as the general rule does, rollover included', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        fc.constantFrom(' ', 'T'),
        (y, mo, d, h, mi, s, sep) => {
          const two = (n: number) => String(n).padStart(2, '0');
          const text = `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)}${sep}${two(h)}:${two(mi)}:${two(s)}`;
          const expected = new Date(0);
          // The date has to be set before the time: hours up to 99 roll into later days, and
          // setting the date afterwards would wipe that out.
          expected.setFullYear(y, mo - 1, d);
          expected.setHours(h, mi, s, 0);
          expect(parseIsoDate(text).getTime()).toBe(expected.getTime());
        },
      ),
      { numRuns: 300 },
    );
  });

  it('still refuses letters in the usual shape', () => {
    expect(() => parseIsoDate('2024-01-15 10:3a:00')).toThrow();
    expect(() => parseIsoDate('2024-01-15 10:30:00 ')).toThrow();
  });
});

describe('checkIsoDate', () => {
  it('accepts exactly the texts that parseIsoDate reads', () => {
    // The list mixes texts for the shortcut, texts only the pattern accepts, and near misses.
    // "2024-13-45 99:99:99" is accepted, since only the form is checked and not the ranges.
    const texts = ['2024-01-15 10:30:00', '2024-01-15T10:30:00', '2024-13-45 99:99:99', '0099-01-01 00:00:00', '2024-01-15', '2024-01-15 10:30',
      '2024-01-15T10:30:00.5Z', '2024-01-15 10:30:00+02:00', 'abc', '', '2024-01-15 10:3a:00', '2024/01/15 10:30:00', ' 2024-01-15 10:30:00'];
    for (const text of texts) {
      let reads = true;
      try {
        parseIsoDate(text);
      } catch {
        reads = false;
      }
      if (reads) expect(() => checkIsoDate(text)).not.toThrow();
      else expect(() => checkIsoDate(text)).toThrow();
    }
  });
});
