import type { JsonObject, JsonValue } from '@/lib/json';

import type { Annonce } from './Annonce';
import { textOr, toText } from './read';
import { Signalement } from './Signalement';

/** The members of a detail answer, as the client hands them over. */
export interface DetailMembers {
  annonce: Annonce;
  is_owner: JsonValue;
  is_admin: JsonValue;
  is_favori: JsonValue;
  signalements: readonly JsonObject[];
}

/** A flag of the detail map: a JSON boolean, or null for false; anything else throws. */
function flag(value: JsonValue, key: string): boolean {
  if (value === null) return false;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`« ${key} » n'est pas un booléen : ${toText(value)}`);
}

/** One listing in full with what decides what the detail screen offers. */
export class AnnonceDetail {
  private constructor(
    readonly annonce: Annonce,
    readonly isOwner: boolean,
    readonly isAdmin: boolean,
    readonly isFavori: boolean,
    readonly signalements: readonly Signalement[],
    /** "nom_complet" of the owner; empty when unknown. */
    readonly ownerName: string,
  ) {}

  /** Throws a `TypeError` naming the first flag that is not a boolean. */
  static from(members: DetailMembers): AnnonceDetail {
    const owner = members.annonce.proprietaire;
    return new AnnonceDetail(
      members.annonce,
      flag(members.is_owner, 'is_owner'),
      flag(members.is_admin, 'is_admin'),
      flag(members.is_favori, 'is_favori'),
      members.signalements.map(Signalement.fromJson),
      owner === null ? '' : textOr(owner, 'nom_complet', ''),
    );
  }

  /** The same record with another favourite mark. */
  withFavori(isFavori: boolean): AnnonceDetail {
    return new AnnonceDetail(this.annonce, this.isOwner, this.isAdmin, isFavori, this.signalements, this.ownerName);
  }
}
