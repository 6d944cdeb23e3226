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
    /** The listing's picture; absent from a service that does not send it. */
    readonly annonce_photo: string | null,
    /** Blocks between the two people, as the service says; false when it says nothing. */
    readonly bloque_par_moi: boolean,
    readonly bloque_par_autre: boolean,
  ) {}

  /** The same conversation with what changed since it was read. */
  with(changes: Partial<Pick<Conversation, 'dernier_message' | 'dernier_expediteur' | 'dernier_date' | 'non_lus' | 'bloque_par_moi' | 'bloque_par_autre'>>): Conversation {
    return Object.assign(Object.create(Conversation.prototype) as Conversation, this, changes);
  }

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
      textOr(json, 'annonce_photo', null),
      json.bloque_par_moi === true,
      json.bloque_par_autre === true,
    );
  }
}
