/*
 * Pins down the conversions between a stored listing, the edit form's values and the payload sent
 * back. `editFormOf` fills the form, reading the expiry with `readExpiry`; `updatePayload` goes
 * the other way and writes it with `formatExpiration`. `shownPrix` and `sentPrix` are tested as a
 * pair, since the second relies on the first to tell whether the price was touched.
 */
import { editFormOf, expirationLine, formatExpiration, readExpiry, sentPrix, shownPrix, updatePayload } from './annonceForm';
import { JsonDouble, parseJson, type JsonObject } from '@/lib/json';

/**
 * Months count from 1, unlike those of a `Date`.
 */
const parts = (year: number, month: number, day: number, hour: number, minute: number, second = 0) => ({ year, month, day, hour, minute, second });

describe('expiry texts', () => {
  it.each([
    [parts(2100, 1, 1, 9, 5), '2100-01-01 09:05:00', 'Expire le\u00a0: 1 janv. 2100 à 09:05'],
    [parts(2025, 12, 31, 23, 59, 7), '2025-12-31 23:59:07', 'Expire le\u00a0: 31 déc. 2025 à 23:59'],
    [parts(2030, 10, 10, 0, 0), '2030-10-10 00:00:00', 'Expire le\u00a0: 10 oct. 2030 à 00:00'],
  ])('%o is sent as %s and shown as %s', (value, sent, shown) => {
    expect(formatExpiration(value)).toBe(sent);
    expect(expirationLine(value)).toBe(shown);
  });

  it('no expiry formats to none', () => {
    expect(formatExpiration(null)).toBeNull();
  });

  // The separator may be a "T" or a space, and a day alone reads as midnight.
  it.each([
    ['2100-01-01 09:05:30', parts(2100, 1, 1, 9, 5, 30)],
    ['2100-01-01T09:05:30', parts(2100, 1, 1, 9, 5, 30)],
    ['2100-01-01', parts(2100, 1, 1, 0, 0)],
    // With a zone the UTC parts are kept, whatever the device's zone.
    ['2100-01-01T09:05:30+02:00', parts(2100, 1, 1, 7, 5, 30)],
    ['2100-01-01 23:30:00Z', parts(2100, 1, 1, 23, 30, 0)],
  ])('stored %s reads as %o', (text, expected) => {
    expect(readExpiry(text)).toEqual(expected);
  });
});

describe('edit form filling', () => {
  // Parsed with `parseJson` because `JSON.parse` would turn 150.0 into 150, losing the difference
  // the price cases check.
  const listing = (json: string): JsonObject => parseJson(json) as JsonObject;

  it('an empty listing gives the defaults', () => {
    // `photos` is null, not an empty list, because the listing has no such array.
    expect(editFormOf({})).toEqual({
      titre: '',
      description: '',
      prix: '',
      devise: 'BIF',
      categorie: 'Services',
      ville: '',
      email_contact: '',
      telephone: '',
      type_annonceur: 'particulier',
      statut: 'actif',
      sponsorise: false,
      photo: null,
      photos: null,
      date_expiration: null,
    });
  });

  it.each([
    ['150', '150'],
    ['150.0', '150.0'],
    ['12.5', '12.5'],
    ['"sur demande"', 'sur demande'],
    ['null', ''],
  ])('price %s fills the field with %s', (json, shown) => {
    // The value is inserted as raw JSON, which is why the text case carries its own quotes.
    expect(editFormOf(listing(`{"prix": ${json}}`)).prix).toBe(shown);
  });

  it.each([
    ['1', true],
    ['1.0', true],
    ['true', true],
    ['0', false],
    ['false', false],
    ['"1"', false],
    ['null', false],
  ])('"sponsorise" %s gives %s', (json, on) => {
    // The number 1 and true switch it on; the text "1" does not.
    expect(editFormOf(listing(`{"sponsorise": ${json}}`)).sponsorise).toBe(on);
  });

  it.each([['null'], ['""']])('photo %s means no stored photo', (json) => {
    // A null photo first falls back to an empty text, and an empty text then becomes null, so both
    // end alike.
    expect(editFormOf(listing(`{"photo": ${json}}`)).photo).toBeNull();
  });

  it.each([
    ['an unreadable expiry', '{"date_expiration": "bientôt"}'],
    ['a title that is an object', '{"titre": {}}'],
  ])('%s cannot be edited', (_case, json) => {
    // The expiry throws in `readExpiry`, the title in the check that refuses lists and objects.
    expect(() => editFormOf(listing(json))).toThrow();
  });
});

describe('save payload', () => {
  const form = {
    ...editFormOf({}),
    titre: '  Vélo ',
    description: ' Un vélo de course ',
    prix: ' 12.5 ',
    categorie: 'Sport',
    ville: ' Gitega ',
    email_contact: ' a@b.bi ',
    telephone: ' ',
    statut: 'inactif',
    sponsorise: true,
  };

  it('puts the members in order, trimmed, "sponsorise" as a boolean, no optional member', () => {
    const payload = updatePayload(form);
    // Checked apart from the values, since `toEqual` ignores the order of keys.
    expect(Object.keys(payload)).toEqual([
      'titre', 'description', 'prix', 'devise', 'categorie', 'ville', 'email_contact', 'telephone', 'type_annonceur', 'statut', 'sponsorise',
    ]);
    // A blank telephone is sent as an empty text, not left out. The form's `photo` and `photos`
    // don't reach the payload, which copies its members by name, and a null expiry adds none.
    expect(payload).toEqual({
      titre: 'Vélo',
      description: 'Un vélo de course',
      prix: '12.5',
      devise: 'BIF',
      categorie: 'Sport',
      ville: 'Gitega',
      email_contact: 'a@b.bi',
      telephone: '',
      type_annonceur: 'particulier',
      statut: 'inactif',
      sponsorise: true,
    });
  });

  it('adds the expiry then the picture at the end', () => {
    const payload = updatePayload({ ...form, date_expiration: parts(2100, 1, 1, 9, 5, 30) }, { photo_base64: 'QUJD' });
    // The pictures are spread in after the expiry, so they close the payload.
    expect(Object.entries(payload).slice(-2)).toEqual([
      ['date_expiration', '2100-01-01 09:05:30'],
      ['photo_base64', 'QUJD'],
    ]);
  });

  it('a stored double price survives the round trip as written', () => {
    // A plain number 150 would give "150"; `JsonDouble` keeps the ".0" through the form and back.
    expect(updatePayload(editFormOf({ prix: new JsonDouble(150) })).prix).toBe('150.0');
  });
});

describe('the edit form\'s price', () => {
  // The narrow no-break space that separates thousands, written as an escape because it looks like
  // an ordinary space.
  const NNBSP = '\u202f';
  it.each([
    ['1234567.5', `1${NNBSP}234${NNBSP}567,5`],
    ['150', '150'],
    ['1500', `1${NNBSP}500`],
    ['12.50', '12,50'],
    // Anything but digits with a decimal point is shown as it was stored.
    ['', ''],
    ['-5', '-5'],
    ['1e+21', '1e+21'],
    ['1 500', '1 500'],
  ])('stored %j is shown %j, and sent back as stored while it is shown so', (stored, shown) => {
    // 1234567.5 splits into units 1234567, grouped by three, and decimals 5, put after a comma.
    // The decimals are copied as text, so 12.50 keeps its zero; -5 doesn't match the pattern and
    // stays as it is.
    expect(shownPrix(stored)).toBe(shown);
    // Sending back the stored text keeps an untouched price from being rewritten in its French
    // form.
    expect(sentPrix(shown, stored)).toBe(stored);
  });

  it('a price typed over it is sent as typed', () => {
    // The last digit differs from the shown text, so the typed text goes out with its ordinary
    // spaces and comma.
    expect(sentPrix('1 234 567,6', '1234567.5')).toBe('1 234 567,6');
    // Typing the stored form also differs from what is shown, yet gives the same text either way.
    expect(sentPrix('1234567.5', '1234567.5')).toBe('1234567.5');
  });
});
