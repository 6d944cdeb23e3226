import type { JsonObject } from '@/lib/json';

import { textOr } from './read';

/** One report on a listing, as its owner and the administrators see it. */
export class Signalement {
  private constructor(
    /** Null when the service sent no integer id: such a report cannot be treated. */
    readonly id: number | null,
    readonly raison: string,
    readonly prenom: string,
    readonly nom: string,
    readonly date_signalement: string,
    /** Null when absent or empty, or when not a text. */
    readonly description: string | null,
    /** Treated only when "traite" is the integer 1. */
    readonly traite: boolean,
  ) {}

  static fromJson(json: JsonObject): Signalement {
    const { id, description } = json;
    return new Signalement(
      typeof id === 'number' ? id : null,
      textOr(json, 'raison', ''),
      textOr(json, 'prenom', ''),
      textOr(json, 'nom', ''),
      textOr(json, 'date_signalement', ''),
      typeof description === 'string' && description !== '' ? description : null,
      json.traite === 1,
    );
  }
}
