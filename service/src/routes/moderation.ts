/*
 * Gives administrators one address with two methods: GET lists reports a page at a time, POST
 * treats a single one. In both, the administrator check runs first and the input is validated
 * before the report store call, so a refused request changes no report.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { SignalementType } from '../db/types.js';
import { idField, oneOf, optionalChoice, pageField, parseInput, readForm, refuse, requireAdmin, validQuery, type Deps } from './http.js';
import { paginationJson, reportJson } from './present.js';

const PER_PAGE = 50;
const TYPES: readonly SignalementType[] = ['annonce', 'utilisateur'];
const UNKNOWN_TYPE = 'Type de signalement inconnu';

/**
 * An undefined traite stays undefined instead of becoming false, which keeps "no filter" distinct
 * from '0', the untreated reports.
 */
const reportsQuery = z.object({
  type: optionalChoice(TYPES, UNKNOWN_TYPE),
  traite: optionalChoice(['0', '1'], 'Filtre « traite » invalide (0 ou 1)').transform((v) => (v === undefined ? undefined : v === '1')),
  page: pageField,
});

const treatForm = z.object({
  action: oneOf(['traiter'], 'Action inconnue'),
  type: oneOf(TYPES, UNKNOWN_TYPE),
  signalement_id: idField('Identifiant de signalement invalide'),
});

/** Administrators' list of every report, of listings and of people, and treating one. */
export function moderationRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.get('/signalements-api.php', requireAdmin(deps, 'status'), validQuery(reportsQuery, 'status'), async (c) => {
    const { type, traite, page } = c.var.query;
    // Page 1 starts at offset 0, page 3 at (3 - 1) * 50 = 100.
    const { rows, total } = await store.listReports({
      type,
      traite,
      limit: PER_PAGE,
      offset: (page - 1) * PER_PAGE,
    });
    // The total is sent as exact; 120 reports give 3 pages.
    return c.json({ status: 'ok', signalements: rows.map(reportJson), pagination: paginationJson(page, PER_PAGE, total, true) });
  });

  app.post('/signalements-api.php', requireAdmin(deps, 'status'), async (c) => {
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    const input = parseInput(treatForm, form.value);
    if (!input.ok) return refuse(c, 'status', input.message);
    const { type, signalement_id: id } = input.data;
    // The id alone does not settle which report is meant: type picks the store method, and a falsy
    // result is answered as not found.
    const treated = type === 'annonce' ? await store.treatSignalement(id) : await store.treatSignalementUtilisateur(id);
    if (!treated) return refuse(c, 'status', 'Signalement introuvable');
    return c.json({ status: 'ok', message: 'Signalement traité' });
  });

  return app;
}
