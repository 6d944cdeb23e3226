import type { JsonObject } from '@/lib/json';

import { strictBool, strictInt, textOr } from './read';

/** One chat message. `is_mine` is the service's word; it is never worked out on the device. */
export class Message {
  private constructor(
    readonly id: number,
    readonly annonce_id: number,
    readonly expediteur_id: number,
    readonly destinataire_id: number,
    readonly message: string,
    readonly date_envoi: string,
    readonly lu: number,
    readonly expediteur_nom: string,
    readonly is_mine: boolean,
  ) {}

  /** The same message, read by the other participant. */
  asRead(): Message {
    return this.lu === 1 ? this : new Message(this.id, this.annonce_id, this.expediteur_id, this.destinataire_id, this.message, this.date_envoi, 1, this.expediteur_nom, this.is_mine);
  }

  static fromJson(json: JsonObject): Message {
    return new Message(
      strictInt(json, 'id'),
      strictInt(json, 'annonce_id'),
      strictInt(json, 'expediteur_id'),
      strictInt(json, 'destinataire_id'),
      textOr(json, 'message', ''),
      textOr(json, 'date_envoi', ''),
      strictInt(json, 'lu'),
      textOr(json, 'expediteur_nom', ''),
      strictBool(json, 'is_mine'),
    );
  }
}
