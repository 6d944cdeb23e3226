/*
 * Checks how `MyAnnonce.fromJson` treats each kind of JSON value. Cases are written as JSON text
 * and go through `parseJson`, because the records depend on a distinction plain object literals
 * would lose: 3 arrives as a number, 3.0 as a `JsonDouble`. Counters, price, the sponsored flag
 * and text fields each follow their own rule, from refusing a wrong kind to converting it.
 */
import { parseJson, type JsonObject } from '@/lib/json';

import { MyAnnonce } from './MyAnnonce';

const myAnnonce = (json: string): MyAnnonce => MyAnnonce.fromJson(parseJson(json) as JsonObject);

const COUNTERS = ['id', 'views', 'user_id', 'nb_messages', 'nb_favoris', 'nb_signalements'] as const;

describe('MyAnnonce.fromJson', () => {
  it('gives the defaults around a lone id', () => {
    // The three picture-list members are left out of the expected object, so `objectContaining` is
    // needed for the comparison to pass.
    expect(myAnnonce('{"id": 7}')).toEqual(
      expect.objectContaining({
        id: 7, titre: '', description: null, prix: null, devise: 'BIF', categorie: null, ville: '', photo: null,
        date_creation: null, date_expiration: null, email_contact: null, telephone: null, statut: 'actif',
        views: 0, user_id: 0, type_annonceur: null, sponsorise: false, nb_messages: 0, nb_favoris: 0,
        nb_signalements: 0, nom_proprietaire: null,
      }),
    );
  });

  it('reads a complete dashboard card, dates kept as sent', () => {
    const m = myAnnonce(`{
      "id": 3, "titre": "Maison", "description": "4 pièces", "prix": 150000.5, "devise": "USD", "categorie": "Immobilier",
      "ville": "Bujumbura", "photo": "m.png", "date_creation": "2024-01-15 10:30:00", "date_expiration": "demain",
      "email_contact": "s@x.bi", "telephone": "79", "statut": "supprime", "views": 10, "user_id": 2,
      "type_annonceur": "societe", "sponsorise": true, "nb_messages": 4, "nb_favoris": 5, "nb_signalements": 1,
      "nom_proprietaire": "Ndayi"
    }`);
    expect(m).toMatchObject({
      id: 3, prix: 150000.5, categorie: 'Immobilier', date_creation: '2024-01-15 10:30:00', date_expiration: 'demain',
      statut: 'supprime', views: 10, sponsorise: true, nb_messages: 4, nb_favoris: 5, nb_signalements: 1,
      nom_proprietaire: 'Ndayi',
    });
  });

  // A case sets one counter and leaves the others absent, which read as 0, so an error can only
  // come from the key under test. Null also gives 0, while 3.0 is refused although its value is
  // whole.
  it.each(COUNTERS)('takes %s only as a JSON integer', (key) => {
    expect(myAnnonce(`{"${key}": 42}`)[key]).toBe(42);
    expect(myAnnonce(`{"${key}": null}`)[key]).toBe(0);
    for (const bad of ['"7"', '3.0', '3.5', 'true', '[]', '{}']) {
      expect(() => myAnnonce(`{"${key}": ${bad}}`)).toThrow(key);
    }
  });

  // A price is read through its text, so a quoted number works as well as a bare one: " 1e2 " with
  // its spaces gives 100.
  it.each([
    ['"2500"', 2500],
    ['99.9', 99.9],
    ['7', 7],
    ['" 1e2 "', 100],
    ['null', null],
  ])('prix %s gives %p', (value, expected) => {
    expect(myAnnonce(`{"prix": ${value}}`).prix).toBe(expected);
  });

  // An empty string is an error here, not a missing price, and a decimal comma does not match the
  // number pattern.
  it.each(['""', '"abc"', 'true', '"12,5"'])('prix %s fails', (value) => {
    expect(() => myAnnonce(`{"prix": ${value}}`)).toThrow('prix');
  });

  // Both spellings of the number 1 count, but the strings "1" and "true" give false without an
  // error.
  it.each([
    ['1', true],
    ['1.0', true],
    ['true', true],
    ['"1"', false],
    ['"true"', false],
    ['0', false],
    ['false', false],
  ])('sponsorise %s gives %p', (value, expected) => {
    expect(myAnnonce(`{"sponsorise": ${value}}`).sponsorise).toBe(expected);
  });

  it('converts any kind of value in a text field to text, never failing', () => {
    const m = myAnnonce('{"titre": 123, "description": 12.0, "statut": false, "ville": [1], "nom_proprietaire": {"a": 1}}');
    expect([m.titre, m.description, m.statut, m.ville, m.nom_proprietaire]).toEqual(['123', '12.0', 'false', '[1]', '{a: 1}']);
  });
});
