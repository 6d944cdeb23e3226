/*
 * Lets administrators page through reports and mark one as treated. Both handlers check the
 * session and then the role before looking at any parameter. Reports come in two types, about a
 * listing or about a person; the GET uses the type as an optional filter, while the POST needs it
 * to choose the store method.
 */
import { Hono } from 'hono';
import type { SignalementType } from '../db/types.js';
import { currentUser, FORBIDDEN, NOT_LOGGED_IN, PAGE_INVALID, parseId, parsePage, readForm, refuse, type Deps } from './http.js';
import { paginationJson, reportJson } from './present.js';

const PER_PAGE = 50;
/**
 * Both handlers validate against this list, which is what makes the cast to SignalementType in the
 * GET hold.
 */
const TYPES: readonly SignalementType[] = ['annonce', 'utilisateur'];

/** Administrators' list of every report, of listings and of people, and treating one. */
export function moderationRoutes(deps: Deps): Hono {
  const { store } = deps;
  const app = new Hono();

  app.get('/signalements-api.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    if (user.role !== 'admin') return refuse(c, 'status', FORBIDDEN);
    const q = c.req.query();
    // A blank value becomes undefined and means no filter, not an unknown type.
    const type = q.type?.trim() || undefined;
    if (type !== undefined && !TYPES.some((t) => t === type)) return refuse(c, 'status', 'Type de signalement inconnu');
    const traite = q.traite?.trim() || undefined;
    if (traite !== undefined && traite !== '0' && traite !== '1') return refuse(c, 'status', 'Filtre « traite » invalide (0 ou 1)');
    const page = parsePage(q.page);
    if (page === null) return refuse(c, 'status', PAGE_INVALID);
    // traite has three states: absent leaves it undefined, "0" gives false and "1" gives true. On
    // page 2 the offset is 50.
    const { rows, total } = await store.listReports({
      type: type as SignalementType | undefined,
      traite: traite === undefined ? undefined : traite === '1',
      limit: PER_PAGE,
      offset: (page - 1) * PER_PAGE,
    });
    // map also passes the index, so an optional second parameter added to reportJson would receive
    // it.
    return c.json({ status: 'ok', signalements: rows.map(reportJson), pagination: paginationJson(page, PER_PAGE, total, true) });
  });

  app.post('/signalements-api.php', async (c) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, 'status', NOT_LOGGED_IN);
    if (user.role !== 'admin') return refuse(c, 'status', FORBIDDEN);
    const form = await readForm(c);
    if (!form.ok) return refuse(c, 'status', form.message, form.status);
    if (form.value.action !== 'traiter') return refuse(c, 'status', 'Action inconnue');
    // Unlike the GET filter, the type is required here and is not trimmed.
    const type = TYPES.find((t) => t === form.value.type);
    if (!type) return refuse(c, 'status', 'Type de signalement inconnu');
    const id = parseId(form.value.signalement_id);
    if (id === null) return refuse(c, 'status', 'Identifiant de signalement invalide');
    // The id alone does not say which kind of report is meant, so the type decides where it is
    // looked up.
    const treated = type === 'annonce' ? await store.treatSignalement(id) : await store.treatSignalementUtilisateur(id);
    if (!treated) return refuse(c, 'status', 'Signalement introuvable');
    return c.json({ status: 'ok', message: 'Signalement traité' });
  });

  return app;
}
