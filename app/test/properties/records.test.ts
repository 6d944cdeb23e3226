import * as fc from 'fast-check';

import { Annonce } from '@/models/Annonce';
import { Conversation } from '@/models/Conversation';
import { Message } from '@/models/Message';
import { MyAnnonce } from '@/models/MyAnnonce';
import { isJsonObject, parseJson, type JsonObject } from '@/lib/json';

import { anyValue, FORBIDDEN_WORDS, object, records } from './answers';

/**
 * A question mark means that null is allowed. A price may be null as well, although its name does
 * not show it; a date may not.
 */
type Kind = 'int' | 'text' | 'text?' | 'texts' | 'price' | 'bool' | 'date' | 'object?';

const FIELDS: Record<string, { fromJson: (json: JsonObject) => object; is: (value: unknown) => boolean; fields: Record<string, Kind> }> = {
  Annonce: {
    fromJson: Annonce.fromJson,
    is: (value) => value instanceof Annonce,
    fields: {
      id: 'int', titre: 'text', description: 'text', prix: 'price', devise: 'text', ville: 'text', photo: 'text?', email_contact: 'text',
      telephone: 'text?', type_annonceur: 'text', views: 'int', user_id: 'int', sponsorise: 'bool', date_creation: 'date', prix_formate: 'text?',
      proprietaire: 'object?', photos: 'texts', photo_thumb: 'text?', photos_thumbs: 'texts', contactOnRequest: 'object?',
    },
  },
  MyAnnonce: {
    fromJson: MyAnnonce.fromJson,
    is: (value) => value instanceof MyAnnonce,
    fields: {
      id: 'int', titre: 'text', description: 'text?', prix: 'price', devise: 'text', categorie: 'text?', ville: 'text', photo: 'text?',
      date_creation: 'text?', date_expiration: 'text?', email_contact: 'text?', telephone: 'text?', statut: 'text', views: 'int', user_id: 'int',
      type_annonceur: 'text?', sponsorise: 'bool', nb_messages: 'int', nb_favoris: 'int', nb_signalements: 'int', nom_proprietaire: 'text?',
      photos: 'texts', photo_thumb: 'text?', photos_thumbs: 'texts',
    },
  },
  Conversation: {
    fromJson: Conversation.fromJson,
    is: (value) => value instanceof Conversation,
    fields: {
      annonce_id: 'int', titre: 'text?', photo: 'text?', proprietaire_id: 'int', interlocuteur_id: 'int', interlocuteur_nom: 'text', role: 'text',
      dernier_message: 'text', dernier_expediteur: 'int', dernier_date: 'text?', non_lus: 'int',
      annonce_photo: 'text?', bloque_par_moi: 'bool', bloque_par_autre: 'bool',
    },
  },
  Message: {
    fromJson: Message.fromJson,
    is: (value) => value instanceof Message,
    fields: {
      id: 'int', annonce_id: 'int', expediteur_id: 'int', destinataire_id: 'int', message: 'text', date_envoi: 'text', lu: 'int',
      expediteur_nom: 'text', is_mine: 'bool',
    },
  },
};

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'int':
      // Rejects numeric strings and fractions, and integers beyond 2^53 - 1: 9007199254740993
      // becomes 9007199254740992 as a double and does not pass.
      return Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'text?':
      return value === null || typeof value === 'string';
    case 'texts':
      // An empty list passes, but an empty string inside a list does not.
      return Array.isArray(value) && value.every((v) => typeof v === 'string' && v !== '');
    case 'price':
      // Infinity passes, as a number too large for a double (1e400) may become; only NaN is ruled
      // out.
      return value === null || (typeof value === 'number' && !Number.isNaN(value));
    case 'bool':
      return typeof value === 'boolean';
    case 'date':
      // An unparsable date still yields a Date instance, whose time is NaN, so the instance check
      // alone is not enough.
      return value instanceof Date && !Number.isNaN(value.getTime());
    case 'object?':
      return value === null || isJsonObject(value);
  }
}

const hostile = records({ hostile: true, nested: true });
/**
 * The generators for Annonce and MyAnnonce never produce photos, photo_thumb or photos_thumbs.
 * Those keys get values through the second source in objectText, which takes its keys from FIELDS.
 */
const KEYED: Record<string, fc.Arbitrary<string>> = {
  Annonce: hostile.annonce,
  MyAnnonce: hostile.myAnnonce,
  Conversation: hostile.conversation,
  Message: hostile.message,
};

/** JSON text of an object: the record's own keys with hostile values, or its keys and any others holding any JSON. */
const objectText = (name: string): fc.Arbitrary<string> =>
  fc.oneof(
    KEYED[name]!,
    object(Object.fromEntries([...Object.keys(FIELDS[name]!.fields), 'autre'].map((k) => [k, anyValue(true)]))),
    fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 })).map((d) => JSON.stringify(d)),
  );

describe.each(Object.keys(FIELDS))('%s.fromJson on arbitrary JSON', (name) => {
  // fromJson is called detached from its class, so it must not rely on "this".
  const { fromJson, is, fields } = FIELDS[name]!;

  it('builds a record whose every field has its kind, or throws an error', () => {
    // Shared by all runs of the property. Without it, a fromJson that threw on every input would
    // pass.
    const outcomes = new Set<string>();
    fc.assert(
      fc.property(objectText(name), (text) => {
        const json = parseJson(text);
        expect(isJsonObject(json)).toBe(true);
        let record: object;
        try {
          record = fromJson(json as JsonObject);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          // The message reaches the screen: it may quote the service's texts, never print other values.
          const quoted = (text.match(/"(?:[^"\\]|\\.)*"/g) ?? []).join(' ');
          // A forbidden word is tolerated only if it occurs in a string literal of the input, keys
          // included. For {"id":null} the literals are just "id", so a message containing null
          // fails.
          for (const word of FORBIDDEN_WORDS) {
            if ((error as Error).message.includes(word)) expect(quoted).toContain(word);
          }
          outcomes.add('threw');
          return;
        }
        outcomes.add('built');
        expect(is(record)).toBe(true);
        // Also catches unknown input keys, such as 'autre', being copied onto the record.
        expect(Object.keys(record)).toEqual(Object.keys(fields));
        for (const [field, kind] of Object.entries(fields)) {
          // Thrown by hand so that the failure names the field, its value and the expected kind.
          if (!fits((record as Record<string, unknown>)[field], kind)) throw new Error(`${field} = ${String((record as Record<string, unknown>)[field])} is not ${kind}`);
        }
      }),
      { numRuns: 400 },
    );
    // Both ways were walked.
    expect([...outcomes].sort()).toEqual(['built', 'threw']);
  });
});
