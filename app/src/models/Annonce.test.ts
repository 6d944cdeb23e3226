/*
 * Pins down how leniently `Annonce.fromJson` reads a listing. Each case goes through `parseJson`
 * rather than an object literal, because the results depend on how a number was spelled in the
 * JSON, such as 7 against 7.0. Unusable numbers fall back to 0 or null, while unreadable dates and
 * owners that are not objects throw.
 */
import { parseJson, type JsonObject } from '@/lib/json';

import { Annonce } from './Annonce';

const annonce = (json: string): Annonce => Annonce.fromJson(parseJson(json) as JsonObject);

describe('Annonce.fromJson', () => {
  it('gives the defaults for an empty object, dated at the moment of building', () => {
    // The default date is the current time, so it can only be bracketed between two clock
    // readings.
    const before = Date.now();
    const a = annonce('{}');
    const after = Date.now();
    expect(a).toMatchObject({
      id: 0, titre: '', description: '', prix: null, devise: 'BIF', ville: '', photo: null, email_contact: '',
      telephone: null, type_annonceur: 'particulier', views: 0, user_id: 0, sponsorise: false, prix_formate: null,
      proprietaire: null,
    });
    expect(a.date_creation.getTime()).toBeGreaterThanOrEqual(before);
    expect(a.date_creation.getTime()).toBeLessThanOrEqual(after);
  });

  it('treats null members as absent', () => {
    const a = annonce(
      '{"id":null,"titre":null,"prix":null,"devise":null,"photo":null,"type_annonceur":null,"sponsorise":null,' +
        '"date_creation":null,"date_expiration":null,"proprietaire":null}',
    );
    expect(a).toMatchObject({ id: 0, titre: '', prix: null, devise: 'BIF', photo: null, type_annonceur: 'particulier', sponsorise: false });
  });

  it('reads a complete listing', () => {
    const a = annonce(`{
      "id": 12, "titre": "Vélo", "description": "Bon état", "prix": "2500", "devise": "EUR", "ville": "Gitega",
      "photo": "a.jpg", "email_contact": "a@b.bi", "telephone": "+257 79", "type_annonceur": "societe",
      "views": "31", "user_id": 4, "sponsorise": "1", "date_creation": "2024-01-15 10:30:00",
      "prix_formate": "2 500 €", "proprietaire": {"nom": "Ndayi", "id": 4}, "pagination": 3
    }`);
    expect(a).toMatchObject({
      id: 12, titre: 'Vélo', description: 'Bon état', prix: 2500, devise: 'EUR', ville: 'Gitega', photo: 'a.jpg',
      email_contact: 'a@b.bi', telephone: '+257 79', type_annonceur: 'societe', views: 31, user_id: 4,
      sponsorise: true, prix_formate: '2 500 €', proprietaire: { nom: 'Ndayi', id: 4 },
    });
    // A date without a zone is read as local time, so the expected value is built from local parts
    // and the test holds in any time zone.
    expect(a.date_creation.getTime()).toBe(new Date(2024, 0, 15, 10, 30, 0).getTime());
  });

  // The text must be a whole integer once trimmed: " 7 " gives 7, but 7.0 gives 0 rather than 7,
  // because the fraction remains in the text.
  it.each([
    ['7', 7],
    ['"7"', 7],
    ['" 7 "', 7],
    ['"-3"', -3],
    ['7.0', 0],
    ['3.5', 0],
    ['"3.0"', 0],
    ['"abc"', 0],
    ['""', 0],
    ['true', 0],
    ['[7]', 0],
  ])('integers are read from their text: %s gives %p', (value, expected) => {
    const a = annonce(`{"id": ${value}, "views": ${value}, "user_id": ${value}}`);
    expect([a.id, a.views, a.user_id]).toEqual([expected, expected, expected]);
  });

  // Unlike the integer fields, a price accepts fractions and exponents, and text that cannot be
  // read gives null instead of 0, so an unknown price stays distinct from a price of zero. A space
  // between digits makes the whole text unreadable.
  it.each([
    ['"2500"', 2500],
    ['2500', 2500],
    ['99.9', 99.9],
    ['"99.9"', 99.9],
    ['" 12.5 "', 12.5],
    ['1e3', 1000],
    ['""', null],
    ['"abc"', null],
    ['"12 500"', null],
    ['true', null],
  ])('prix %s gives %p', (value, expected) => {
    expect(annonce(`{"prix": ${value}}`).prix).toBe(expected);
  });

  // The number 1 counts in either spelling, but texts must match exactly: "1" and "true" pass,
  // while "1.0" and "TRUE" give false.
  it.each([
    ['1', true],
    ['1.0', true],
    ['true', true],
    ['"1"', true],
    ['"true"', true],
    ['0', false],
    ['false', false],
    ['"0"', false],
    ['"yes"', false],
    ['"TRUE"', false],
    ['2', false],
    ['"1.0"', false],
    ['[1]', false],
  ])('sponsorise %s gives %p', (value, expected) => {
    expect(annonce(`{"sponsorise": ${value}}`).sponsorise).toBe(expected);
  });

  // Text fields accept other scalar kinds through their JSON spelling, so 12.0 stays "12.0" and
  // does not shorten to "12". Nothing is trimmed, and advertiser types outside the known ones pass
  // through unchanged.
  it.each([
    ['a number', '"titre": 123', 'titre', '123'],
    ['a double keeping its fraction', '"ville": 12.0', 'ville', '12.0'],
    ['a boolean', '"description": true', 'description', 'true'],
    ['an untrimmed text', '"titre": "  Vélo "', 'titre', '  Vélo '],
    ['an unknown advertiser type', '"type_annonceur": "asso"', 'type_annonceur', 'asso'],
    ['a full photo URL', '"photo": "https://cdn/x.jpg"', 'photo', 'https://cdn/x.jpg'],
  ])('text fields take %s as text', (_name, member, field, expected) => {
    expect(annonce(`{${member}}`)[field as keyof Annonce]).toBe(expected);
  });

  it('reads a creation date with a zone as UTC', () => {
    expect(annonce('{"date_creation": "2024-01-15T10:30:00Z"}').date_creation.toISOString()).toBe('2024-01-15T10:30:00.000Z');
  });

  it('rolls an out-of-range month over into the next year', () => {
    // Month 13 of 2023 becomes January 2024, with the day and hour kept.
    expect(annonce('{"date_creation": "2023-13-05 08:00:00"}').date_creation.getTime()).toBe(new Date(2024, 0, 5, 8).getTime());
  });

  it.each([
    ['an empty owner object', '{"proprietaire": {}}', {}],
    ['a readable expiry date', '{"date_expiration": "2025-06-01 00:00:00"}', null],
  ])('accepts %s', (_name, json, owner) => {
    const a = annonce(json);
    expect(a.proprietaire).toEqual(owner);
    // The expiry date is checked for readability and then dropped, so the built listing has no
    // such field.
    expect(a).not.toHaveProperty('date_expiration');
  });

  // Absent or null dates and owners are accepted, but a present value of the wrong kind is not. An
  // empty date is therefore an error, not a missing date, and `false` is refused as an owner
  // because only null and undefined count as absent.
  it.each([
    ['a creation date of letters', '{"date_creation": "hier"}'],
    ['a creation date given as a number', '{"date_creation": 20240115}'],
    ['an empty creation date', '{"date_creation": ""}'],
    ['an expiry date of letters', '{"date_expiration": "bientôt"}'],
    ['an owner that is a list', '{"proprietaire": []}'],
    ['an owner that is a text', '{"proprietaire": "Ndayi"}'],
    ['an owner that is a number', '{"proprietaire": 4}'],
    ['an owner that is false', '{"proprietaire": false}'],
  ])('fails on %s', (_name, json) => {
    expect(() => annonce(json)).toThrow();
  });
});
