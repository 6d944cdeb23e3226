import type { JsonObject } from '@/lib/json';

import { RecordError, strictBool, strictText } from './read';

/** One signed-in device of the account. */
export class SessionAppareil {
  private constructor(
    /** The service's name for the session, which ends it; never its token. */
    readonly id: string,
    /** "telephone", "tablette", "ordinateur", "televiseur" or "inconnu". */
    readonly appareil: string,
    readonly navigateur: string | null,
    readonly systeme: string | null,
    readonly premiere_connexion: string,
    readonly derniere_activite: string,
    /** The session of this device. */
    readonly courante: boolean,
  ) {}

  /** Throws a `RecordError` when a member is of the wrong kind, or the id is missing. */
  static fromJson(json: JsonObject): SessionAppareil {
    const id = strictText(json, 'id');
    if (id === '') throw new RecordError('Session sans identifiant');
    const optional = (key: string) => strictText(json, key) || null;
    return new SessionAppareil(
      id,
      strictText(json, 'appareil') || 'inconnu',
      optional('navigateur'),
      optional('systeme'),
      strictText(json, 'premiere_connexion'),
      strictText(json, 'derniere_activite'),
      strictBool(json, 'courante'),
    );
  }
}
