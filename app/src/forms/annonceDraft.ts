import { formatExpiration, readExpiry, type AnnonceFields, type DateTimeParts } from './annonceForm';

/** The create form's unfinished input, as kept on the device (its pictures apart). */
export interface CreateDraft {
  fields: AnnonceFields;
  /** The category chosen, or null when none was. */
  categorie: string | null;
  dateExpiration: DateTimeParts | null;
}

export const CREATE_DRAFT = 'create';

const FIELD_KEYS = ['titre', 'description', 'prix', 'devise', 'ville', 'email_contact', 'telephone', 'type_annonceur'] as const;

/** What is kept: plain texts only, the expiry as the service would receive it. */
export function draftTexts(draft: CreateDraft): Record<string, unknown> {
  return { fields: draft.fields, categorie: draft.categorie, date_expiration: formatExpiration(draft.dateExpiration) };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The draft kept by `draftTexts`, or null when what was kept does not have its shape. */
export function readCreateDraft(texts: unknown): CreateDraft | null {
  if (!isRecord(texts) || !isRecord(texts.fields)) return null;
  const fields = texts.fields;
  if (!FIELD_KEYS.every((key) => typeof fields[key] === 'string')) return null;
  const { categorie, date_expiration: expiry } = texts;
  if (categorie !== null && typeof categorie !== 'string') return null;
  if (expiry !== null && typeof expiry !== 'string') return null;
  let dateExpiration: DateTimeParts | null = null;
  try {
    if (expiry !== null) dateExpiration = readExpiry(expiry);
  } catch {
    return null;
  }
  const picked = Object.fromEntries(FIELD_KEYS.map((key) => [key, fields[key]])) as unknown as AnnonceFields;
  return { fields: picked, categorie, dateExpiration };
}
