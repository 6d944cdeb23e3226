/*
 * Covers the two messaging records, which read integers strictly, in contrast to the lenient
 * listing model: a missing integer gives 0, but one of the wrong kind throws an error naming the
 * key. Text fields still accept other scalar kinds.
 */
import { parseJson, type JsonObject } from '@/lib/json';

import { Conversation } from './Conversation';
import { Message } from './Message';

const object = (json: string): JsonObject => parseJson(json) as JsonObject;

describe('Conversation.fromJson', () => {
  const INTEGERS = ['annonce_id', 'proprietaire_id', 'interlocuteur_id', 'dernier_expediteur', 'non_lus'] as const;

  it('gives the defaults for an empty object', () => {
    // `objectContaining` leaves further fields free, so the listing picture and the two block
    // flags are not compared here.
    expect(Conversation.fromJson({})).toEqual(
      expect.objectContaining({
        annonce_id: 0, titre: null, photo: null, proprietaire_id: 0, interlocuteur_id: 0, interlocuteur_nom: '',
        role: 'Acheteur', dernier_message: '', dernier_expediteur: 0, dernier_date: null, non_lus: 0,
      }),
    );
  });

  it('reads a complete row', () => {
    const c = Conversation.fromJson(
      object(
        '{"annonce_id": 5, "titre": "Vélo", "photo": "v.jpg", "proprietaire_id": 2, "interlocuteur_id": 9,' +
          '"interlocuteur_nom": "Aline", "role": "Vendeur", "dernier_message": 42, "dernier_expediteur": 9,' +
          '"dernier_date": "2024-01-15 10:30:00", "non_lus": 3}',
      ),
    );
    // The last message was sent as the number 42 and arrives as text.
    expect(c).toMatchObject({
      annonce_id: 5, titre: 'Vélo', photo: 'v.jpg', proprietaire_id: 2, interlocuteur_id: 9, interlocuteur_nom: 'Aline',
      role: 'Vendeur', dernier_message: '42', dernier_expediteur: 9, dernier_date: '2024-01-15 10:30:00', non_lus: 3,
    });
  });

  // Crosses each integer key with three bad values, giving 15 cases. 3.0 is refused although it
  // equals 3, since the spelling with a fraction counts as a non-integer. `toThrow(key)` requires
  // the key to appear in the error message.
  it.each(INTEGERS.flatMap((key) => ['"3"', '3.0', 'true'].map((bad) => [key, bad] as const)))('fails on %s holding %s', (key, bad) => {
    expect(() => Conversation.fromJson(object(`{"${key}": ${bad}}`))).toThrow(key);
  });
});

describe('Message.fromJson', () => {
  const INTEGERS = ['id', 'annonce_id', 'expediteur_id', 'destinataire_id', 'lu'] as const;

  it('gives the defaults for an empty object', () => {
    expect(Message.fromJson({})).toEqual(
      expect.objectContaining({
        id: 0, annonce_id: 0, expediteur_id: 0, destinataire_id: 0, message: '', date_envoi: '', lu: 0,
        expediteur_nom: '', is_mine: false,
      }),
    );
  });

  it('reads a complete message, taking is_mine from the service', () => {
    const m = Message.fromJson(
      object(
        '{"id": 81, "annonce_id": 5, "expediteur_id": 9, "destinataire_id": 2, "message": "Bonjour", ' +
          '"date_envoi": "2024-01-15 10:30:00", "lu": 1, "expediteur_nom": "Aline", "is_mine": true}',
      ),
    );
    expect(m).toMatchObject({ id: 81, expediteur_id: 9, message: 'Bonjour', lu: 1, expediteur_nom: 'Aline', is_mine: true });
  });

  // A null `is_mine` reads as false, the same as when it is absent.
  it.each([
    ['"message": 42', 'message', '42'],
    ['"message": 4.0', 'message', '4.0'],
    ['"expediteur_nom": false', 'expediteur_nom', 'false'],
    ['"is_mine": false', 'is_mine', false],
    ['"is_mine": null', 'is_mine', false],
  ])('reads %s', (member, field, expected) => {
    expect(Message.fromJson(object(`{${member}}`))[field as keyof Message]).toBe(expected);
  });

  // `lu` is an integer, so `true` fails there, while `is_mine` is a boolean, so 1 and 0 fail;
  // neither kind is converted to the other.
  it.each<[string, string]>([
    ...INTEGERS.flatMap((key) => ['"3"', '1.0', 'true'].map((bad): [string, string] => [key, bad])),
    ['is_mine', '1'],
    ['is_mine', '"true"'],
    ['is_mine', '0'],
  ])('fails on %s holding %s', (key, bad) => {
    expect(() => Message.fromJson(object(`{"${key}": ${bad}}`))).toThrow(key);
  });
});
