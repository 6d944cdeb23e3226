import type { JsonObject } from '@/lib/json';

import { strictBool, strictInt, strictText } from './read';

/** The signed-in account as the service knows it ("Mon compte"). */
export class Profil {
  private constructor(
    readonly id: number,
    readonly prenom: string,
    readonly nom: string,
    readonly email: string,
    /** "" when the account has none. */
    readonly telephone: string,
    readonly role: string,
    readonly email_verifie: boolean,
  ) {}

  /** Throws a `RecordError` when a member is of the wrong kind. */
  static fromJson(json: JsonObject): Profil {
    return new Profil(
      strictInt(json, 'id'),
      strictText(json, 'prenom'),
      strictText(json, 'nom'),
      strictText(json, 'email'),
      strictText(json, 'telephone'),
      strictText(json, 'role') || 'user',
      strictBool(json, 'email_verifie'),
    );
  }
}
