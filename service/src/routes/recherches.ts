import { savedSearchFields, textIssue } from '@tavrix/rules';
import { Hono } from 'hono';
import { z } from 'zod';
import { DEVISES, TRIS, type SavedSearchRow, type SearchFilters } from '../db/types.js';
import { formatDateTime } from '../lib/dates.js';
import { criteriaOf, hasCriterion } from '../lib/recherches.js';
import { idField, oneOf, parseInput, readJson, refuse, requireUser, type Deps } from './http.js';
import { rechercheJson } from './present.js';

/** Saved searches an account may keep. */
const MAX_RECHERCHES = 20;
const TOO_MANY = `Vous avez déjà ${MAX_RECHERCHES} recherches enregistrées : supprimez-en une d'abord.`;
const DUPLICATE = 'Cette recherche est déjà enregistrée.';
const NO_CRITERION = "Choisissez au moins un critère avant d'enregistrer la recherche.";
const UNKNOWN = 'Recherche introuvable';

/** A filter as sent: absent, null or "" is not set; anything but a text is refused. */
const filterText = (name: string) =>
  z
    .union([z.string(), z.null(), z.undefined()], { errorMap: () => ({ message: `Le filtre « ${name} » doit être un texte` }) })
    .transform((v) => v ?? '');

/** A text of the feed's query under the text rule, as the feed takes it. */
const lineFilter = (name: string, label: string) => filterText(name).superRefine((v, ctx) => {
  const issue = textIssue(label, v, 'line');
  if (issue !== null) ctx.addIssue({ code: z.ZodIssueCode.custom, message: issue });
});

/** A price bound as the feed reads it: blank is none, else decimal digits. */
const priceFilter = (name: string) =>
  filterText(name)
    .transform((v) => v.trim())
    .refine((v) => v === '' || /^\d{1,13}(\.\d+)?$/.test(v), 'Prix minimum ou maximum invalide');

/** Blank is none, else exactly one of values. */
const choiceFilter = (name: string, values: readonly string[], message: string) =>
  filterText(name)
    .transform((v) => v.trim())
    .refine((v) => v === '' || values.includes(v), message);

/**
 * The filters as the feed's query would read them, kept as the feed uses them: the words cut at
 * 200 characters, the city trimmed and cut at 100, the others trimmed; a sort it does not know
 * is none (the feed's newest first).
 */
const filtersSchema = z.object(
  {
    search: lineFilter('search', 'La recherche').transform((v) => v.slice(0, 200).trim()),
    ville: lineFilter('ville', 'La ville').transform((v) => v.trim().slice(0, 100)),
    categorie: lineFilter('categorie', 'La catégorie')
      .transform((v) => v.trim())
      .refine((v) => v.length <= 100, 'La catégorie est trop longue (100 caractères maximum)'),
    prix_min: priceFilter('prix_min'),
    prix_max: priceFilter('prix_max'),
    devise: choiceFilter('devise', DEVISES, 'Devise inconnue'),
    type_annonceur: choiceFilter('type_annonceur', ['particulier', 'societe'], "Type d'annonceur inconnu"),
    tri: filterText('tri').transform((v) => TRIS.find((t) => t === v.trim()) ?? ''),
  },
  { invalid_type_error: 'Les filtres doivent être un objet' },
);

const ACTIONS = ['creer', 'renommer', 'alerte', 'ouvrir', 'supprimer'] as const;
const actionSchema = z.object({ action: oneOf(ACTIONS, 'Action inconnue') });
const named = z.object({ id: idField('Identifiant de recherche invalide') });
// No filters at all is a search without a criterion.
const createSchema = z.object({ nom: savedSearchFields.nom, filtres: filtersSchema.default({}) });
const renameSchema = named.extend({ nom: savedSearchFields.nom });
const alertSchema = named.extend({
  alerte: z.boolean({ required_error: "L'alerte doit être true ou false", invalid_type_error: "L'alerte doit être true ou false" }),
});

/** The signed-in account's saved searches: listed, saved, renamed, their alert switched, opened, deleted. */
export function rechercheRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();
  const now = () => formatDateTime(new Date(deps.now()));

  app.get('/recherches-api.php', requireUser(deps, 'success'), async (c) => {
    const { rows, nouvelles } = await store.savedSearches(c.var.user.id);
    return c.json({ success: true, recherches: rows.map(rechercheJson), nouvelles, max: MAX_RECHERCHES });
  });

  app.post('/recherches-api.php', requireUser(deps, 'success'), async (c) => {
    const user = c.var.user;
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const asked = parseInput(actionSchema, body.value);
    if (!asked.ok) return refuse(c, 'success', asked.message);
    const answer = (r: SavedSearchRow | null) => (r ? c.json({ success: true, recherche: rechercheJson(r) }) : refuse(c, 'success', UNKNOWN));

    switch (asked.data.action) {
      case 'creer': {
        const input = parseInput(createSchema, body.value);
        if (!input.ok) return refuse(c, 'success', input.message);
        const { search, ...rest } = input.data.filtres;
        const filtres: SearchFilters = { recherche: search, ...rest };
        if (!hasCriterion(criteriaOf(filtres))) return refuse(c, 'success', NO_CRITERION);
        const saved = await store.createSavedSearch(user.id, input.data.nom, filtres, now(), MAX_RECHERCHES);
        if (saved === 'duplicate') return refuse(c, 'success', DUPLICATE);
        if (saved === 'limit') return refuse(c, 'success', TOO_MANY);
        return answer(saved);
      }
      case 'renommer': {
        const input = parseInput(renameSchema, body.value);
        if (!input.ok) return refuse(c, 'success', input.message);
        return answer(await store.renameSavedSearch(user.id, input.data.id, input.data.nom));
      }
      case 'alerte': {
        const input = parseInput(alertSchema, body.value);
        if (!input.ok) return refuse(c, 'success', input.message);
        return answer(await store.setSavedSearchAlert(user.id, input.data.id, input.data.alerte));
      }
      case 'ouvrir': {
        const input = parseInput(named, body.value);
        if (!input.ok) return refuse(c, 'success', input.message);
        return answer(await store.openSavedSearch(user.id, input.data.id, now()));
      }
      case 'supprimer': {
        const input = parseInput(named, body.value);
        if (!input.ok) return refuse(c, 'success', input.message);
        return answer(await store.deleteSavedSearch(user.id, input.data.id));
      }
    }
  });

  return app;
}
