/*
 * Checks that a create draft survives being kept as JSON, and that anything of another shape reads
 * as null instead of throwing.
 */
import { EMPTY_FIELDS } from './annonceForm';

import { draftTexts, readCreateDraft, type CreateDraft } from './annonceDraft';

const DRAFT: CreateDraft = {
  fields: { ...EMPTY_FIELDS, titre: 'Vélo', description: 'Très bon état, peu servi', prix: '12,5', devise: 'EUR' },
  categorie: 'Véhicules',
  dateExpiration: { year: 2100, month: 1, day: 1, hour: 9, minute: 5, second: 0 },
};

it('reads back what it kept, through JSON', () => {
  // The expiry travels as "2100-01-01 09:05:00" and comes back as parts; the price keeps its typed
  // comma.
  expect(readCreateDraft(JSON.parse(JSON.stringify(draftTexts(DRAFT))))).toEqual(DRAFT);
  const bare = { ...DRAFT, categorie: null, dateExpiration: null };
  expect(readCreateDraft(JSON.parse(JSON.stringify(draftTexts(bare))))).toEqual(bare);
});

// The last four cases spoil one member of a valid draft; "demain" passes the text check and is
// refused when `readExpiry` throws.
it.each<[string, unknown]>([
  ['nothing', null],
  ['a text', 'Vélo'],
  ['no fields', { categorie: null, date_expiration: null }],
  ['a field that is not a text', { ...draftTexts(DRAFT), fields: { ...DRAFT.fields, prix: 12.5 } }],
  ['a field left out', { ...draftTexts(DRAFT), fields: { titre: 'Vélo' } }],
  ['a category that is not a text', { ...draftTexts(DRAFT), categorie: 3 }],
  ['an expiry that is not a date', { ...draftTexts(DRAFT), date_expiration: 'demain' }],
])('refuses %s', (_name, texts) => {
  expect(readCreateDraft(texts)).toBeNull();
});
