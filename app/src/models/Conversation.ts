import type { JsonObject } from '@/lib/json';

import { strictInt, textOr } from './read';

/** One conversation of the signed-in user: a listing and the other participant. */
export class Conversation {
  private constructor(
    readonly annonce_id: number,
    readonly titre: string | null,
    readonly photo: string | null,
    readonly proprietaire_id: number,
    readonly interlocuteur_id: number,
    readonly interlocuteur_nom: string,
    readonly role: string,
    readonly dernier_message: string,
    readonly dernier_expediteur: number,
    readonly dernier_date: string | null,
    readonly non_lus: number,
  ) {}

  static fromJson(json: JsonObject): Conversation {
    return new Conversation(
      strictInt(json, 'annonce_id'),
      textOr(json, 'titre', null),
      textOr(json, 'photo', null),
      strictInt(json, 'proprietaire_id'),
      strictInt(json, 'interlocuteur_id'),
      textOr(json, 'interlocuteur_nom', ''),
      textOr(json, 'role', 'Acheteur'),
      textOr(json, 'dernier_message', ''),
      strictInt(json, 'dernier_expediteur'),
      textOr(json, 'dernier_date', null),
      strictInt(json, 'non_lus'),
    );
  }
}
