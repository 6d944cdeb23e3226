/*
 * Checks how the account and device-session records are built from parsed JSON text. Absent or
 * null members take their defaults, while a member of the wrong kind throws a message that names
 * it.
 */
import { parseJson, type JsonObject } from '@/lib/json';

import { Profil } from './Profil';
import { SessionAppareil } from './SessionAppareil';

const object = (text: string): JsonObject => parseJson(text) as JsonObject;

describe('Profil.fromJson', () => {
  it('reads the service\'s profile; a phone left out is none, the role "user" when not said', () => {
    // "nom_complet" is sent but absent from the expected object, so the comparison also fails if
    // it were ever kept as a field.
    const p = Profil.fromJson(object('{"id": 7, "prenom": "Awa", "nom": "Ndayi", "nom_complet": "Awa Ndayi", "email": "awa@x.bi", "email_verifie": true}'));
    expect({ ...p }).toEqual({ id: 7, prenom: 'Awa', nom: 'Ndayi', email: 'awa@x.bi', telephone: '', role: 'user', email_verifie: true });
  });

  it.each([
    ['{"id": "7"}', "« id » n'est pas un entier : « 7 »"],
    ['{"id": 7, "nom": 12}', "« nom » n'est pas un texte : un entier"],
    ['{"id": 7, "telephone": ["1"]}', "« telephone » n'est pas un texte : une liste"],
    ['{"id": 7, "email_verifie": 1}', "« email_verifie » n'est pas un booléen : un entier"],
  ])('refuses %s, naming the member', (text, message) => {
    expect(() => Profil.fromJson(object(text))).toThrow(message);
  });
});

describe('SessionAppareil.fromJson', () => {
  // The id and the comma after it are fixed, so at least one member must be passed to get valid
  // JSON.
  const session = (members: string) => SessionAppareil.fromJson(object(`{"id": "abc", ${members}}`));

  it('reads a session; a browser or system not read is none, an unknown device "inconnu"', () => {
    // "derniere_activite" is left out and reads as "", whereas an empty "systeme" becomes null.
    expect({ ...session('"navigateur": null, "systeme": "", "premiere_connexion": "2027-01-02 15:40:00", "courante": true') }).toEqual({
      id: 'abc', appareil: 'inconnu', navigateur: null, systeme: null, premiere_connexion: '2027-01-02 15:40:00', derniere_activite: '', courante: true,
    });
  });

  // A missing id first reads as "", which the separate empty check then refuses; the number 12
  // already fails as text.
  it.each([
    ['no id', '{"appareil": "telephone"}', 'Session sans identifiant'],
    ['an id that is no text', '{"id": 12}', "« id » n'est pas un texte : un entier"],
    ['"courante" that is no boolean', '{"id": "abc", "courante": "oui"}', "« courante » n'est pas un booléen : « oui »"],
  ])('refuses %s', (_name, text, message) => {
    expect(() => SessionAppareil.fromJson(object(text))).toThrow(message);
  });
});
