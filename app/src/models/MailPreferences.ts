import { isJsonObject, type JsonObject } from '@/lib/json';

import { RecordError } from './read';

/** The kinds of mail an account can turn off, as the service names them. */
const MAIL_KINDS = ['messages', 'alertes'] as const;
export type MailKind = (typeof MAIL_KINDS)[number];

/** Whether the account gets each kind of mail. */
export type MailPreferences = Record<MailKind, boolean>;

/** The "preferences" of an answer: each kind a boolean, a kind left out on (the service's default). */
export function mailPreferencesOf(body: JsonObject): MailPreferences {
  const member = body.preferences;
  if (!isJsonObject(member)) throw new RecordError('« preferences » n’est pas un objet');
  const read = {} as MailPreferences;
  for (const kind of MAIL_KINDS) {
    const value = member[kind];
    if (value !== undefined && typeof value !== 'boolean') throw new RecordError(`« ${kind} » n’est pas un booléen`);
    read[kind] = value ?? true;
  }
  return read;
}
