/**
 * The application's operations against the real marketplace service: both sides speak the same
 * contract, request by request.
 */
import { AuthService } from '@/services/AuthService';
import type { Annonce } from '@/models/Annonce';
import { ApiService, type FeedParams } from '@/services/ApiService';
import { Wire } from '@/services/http';
import { Preferences } from '@/platform/preferences';

import { clearDevice } from './support/renderApp';
import { startRealService, type RealService } from './support/realService';

jest.setTimeout(30_000);

// A 1x1 PNG.
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let service: RealService;
beforeAll(async () => {
  service = await startRealService();
});
afterAll(() => service.close());
beforeEach(clearDevice);

function servicesFor(): { auth: AuthService; api: ApiService } {
  const auth = new AuthService(new Wire(service.root), new Preferences());
  return { auth, api: ApiService.forAuth(auth) };
}

/** The listings of the feed's first page; any other outcome fails the test. */
async function feed(api: ApiService, params: FeedParams): Promise<Annonce[]> {
  const outcome = await api.fetchFeedPage(params, 1);
  if (outcome.kind !== 'ok') throw new Error(`Le fil n'a pas été lu : ${JSON.stringify(outcome)}`);
  return outcome.annonces;
}

async function loggedIn(email: string) {
  await clearDevice();
  const s = servicesFor();
  expect(await s.auth.login(email, 'demo1234')).toBe(true);
  return s;
}

it('logs in with the demo seller, reads the feed with filters and the categories', async () => {
  const { auth, api } = await loggedIn('vendeur@tavrix.test');
  expect(await auth.getUserId()).toEqual(expect.any(Number));
  expect(await auth.getToken()).toMatch(/^[A-Za-z0-9_-]{20,}/);

  const categories = await api.fetchCategories();
  expect(categories).toEqual(expect.arrayContaining(['Services', 'Immobilier', 'Autres']));

  const immobilier = await feed(api, { tri: 'prix_croissant', categorie: 'Immobilier' });
  expect(immobilier.length).toBeGreaterThan(0);
  expect(immobilier.every((a) => a.titre !== '' && a.id > 0)).toBe(true);
  // Amounts rise within each currency; the currencies follow one another in code order.
  const prices = immobilier.flatMap((a) => (a.prix === null ? [] : [[a.devise, a.prix] as const]));
  expect(new Set(prices.map(([devise]) => devise)).size).toBeGreaterThan(1);
  expect(prices).toEqual([...prices].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1])));

  expect((await feed(api, { tri: 'recent', recherche: 'velo' })).some((a) => /vélo/i.test(a.titre))).toBe(true);
});

it('opens a listing, toggles a favourite and reports it as the buyer', async () => {
  const { api } = await loggedIn('acheteur@tavrix.test');
  const first = (await feed(api, { tri: 'recent' }))[0]!;
  const detail = await api.fetchAnnonceDetail(first.id);
  expect(detail).not.toBeNull();
  expect(detail!.annonce.titre).toBe(first.titre);
  expect(detail!.is_owner).toBe(false);
  expect(detail!.is_logged_in).toBe(true);
  expect(typeof detail!.is_favori).toBe('boolean');

  const first_toggle = await api.toggleFavori(first.id);
  const second_toggle = await api.toggleFavori(first.id);
  expect([first_toggle.kind, second_toggle.kind].sort()).toEqual(['added', 'removed']);

  expect(await api.signalAnnonce(first.id, 'fraude', 'Prix trop beau pour être vrai')).toEqual({ kind: 'sent' });
});

it('creates a listing with a picture, edits it and deletes it as its owner; the dashboard counts it', async () => {
  const { api } = await loggedIn('vendeur@tavrix.test');
  const created = await api.createAnnonce({
    titre: 'Table en bois massif',
    description: 'Table de salle à manger en acajou, six places.',
    prix: '250000',
    devise: 'BIF',
    categorie: 'Maison & Jardin',
    ville: 'Bujumbura',
    email_contact: 'vendeur@tavrix.test',
    telephone: '',
    type_annonceur: 'particulier',
    date_expiration: '2099-05-01 10:00:00',
    photo_base64: PIXEL_PNG,
  });
  expect(created.success).toBe(true);
  const id = created.success ? (created.id as number) : 0;
  expect(id).toEqual(expect.any(Number));

  const forEdit = await api.fetchAnnonceForEdit(id);
  expect(forEdit?.titre).toBe('Table en bois massif');
  expect(typeof forEdit?.photo).toBe('string');
  // Our service's optional members: a client that sends only "photo_base64" has one photo.
  expect(forEdit?.photos).toEqual([forEdit?.photo]);
  expect(forEdit?.photos_thumbs).toEqual([forEdit?.photo_thumb]);
  expect(await api.updateAnnonce(id, { ...forEdit!, prix: '200000', statut: 'inactif', sponsorise: false })).toEqual({ ok: true });

  const dashboard = await api.fetchMyAnnonces(false);
  expect(dashboard.status).toBe('ok');
  const mine = dashboard.status === 'ok' ? dashboard.annonces.find((a) => a.id === id) : undefined;
  expect(mine).toMatchObject({ prix: 200000, statut: 'inactif' });

  expect(await api.deleteAnnonce(id)).toBe(true);
  const after = await api.fetchMyAnnonces(false);
  expect(after.status === 'ok' && after.annonces.find((a) => a.id === id)?.statut).toBe('supprime');
});

it('lets an administrator treat a report and see every listing', async () => {
  const { api } = await loggedIn('admin@tavrix.test');
  const all = await api.fetchMyAnnonces(true);
  expect(all.status === 'ok' && all.show_all).toBe(true);
  expect(all.status === 'ok' && all.is_admin).toBe(true);
  const reported = all.status === 'ok' ? all.annonces.find((a) => a.nb_signalements > 0) : undefined;
  expect(reported).toBeDefined();
  const detail = await api.fetchAnnonceDetail(reported!.id);
  const report = detail!.signalements[0] as { id: number };
  expect(await api.traiterSignalement(report.id)).toEqual({ kind: 'treated' });
});

it('carries a conversation: send, read, mark read, delete', async () => {
  const buyer = await loggedIn('acheteur@tavrix.test');
  const listing = (await buyer.api.fetchAnnonceDetail((await feed(buyer.api, { tri: 'recent' })).find((a) => a.user_id !== 0)!.id))!.annonce;
  expect(await buyer.api.sendMessage(listing.id, listing.user_id, 'Bonjour, est-ce toujours disponible ?')).toBe(true);

  const sent = await buyer.api.fetchMessages(listing.id, listing.user_id);
  expect(sent.status).toBe('ok');
  const mine = sent.status === 'ok' ? sent.messages.at(-1)! : undefined;
  expect(mine).toMatchObject({ message: 'Bonjour, est-ce toujours disponible ?', is_mine: true });

  const seller = await loggedIn(listing.user_id === 1 ? 'admin@tavrix.test' : 'vendeur@tavrix.test');
  const conversations = await seller.api.fetchConversations();
  const withBuyer = conversations.find((c) => c.annonce_id === listing.id);
  expect(withBuyer?.non_lus).toBeGreaterThan(0);
  expect(await seller.api.markMessagesAsRead(listing.id, withBuyer!.interlocuteur_id)).toBe(true);
  const read = await seller.api.fetchMessages(listing.id, withBuyer!.interlocuteur_id);
  expect(read.status === 'ok' && read.non_lus).toBe(0);

  const back = await loggedIn('acheteur@tavrix.test');
  expect(await back.api.deleteMessage(mine!.id)).toBe(true);
  const afterDelete = await back.api.fetchMessages(listing.id, listing.user_id);
  expect(afterDelete.status === 'ok' && afterDelete.messages.some((m) => m.id === mine!.id)).toBe(false);
});

describe('sessions and passwords', () => {
  /** A device of its own: its own preference and token stores, so that two can be signed in at once. */
  function device() {
    const values = new Map<string, string>();
    let token: string | null = null;
    const prefs = new Preferences({
      getItem: async (key) => values.get(key) ?? null,
      setItem: async (key, value) => void values.set(key, value),
      removeItem: async (key) => void values.delete(key),
    });
    const auth = new AuthService(new Wire(service.root), prefs, {
      get: async () => token,
      set: async (t) => void (token = t),
      remove: async () => void (token = null),
    });
    return { auth, api: ApiService.forAuth(auth) };
  }

  /** What the service thinks of a token: whether it still opens the dashboard. */
  async function tokenWorks(token: string): Promise<boolean> {
    return (await new ApiService({ getToken: async () => token }, new Wire(service.root)).fetchMyAnnonces(false)).status === 'ok';
  }

  async function newAccount(email: string): Promise<void> {
    const fields = { nom: 'Contrat', prenom: 'Essai', email, telephone: '', password: 'premier1', password_confirm: 'premier1' };
    expect(await device().auth.register(fields)).toEqual({ ok: true });
  }

  it('ends the session on the service at logout', async () => {
    await newAccount('sortie@exemple.bi');
    const { auth } = device();
    expect(await auth.login('sortie@exemple.bi', 'premier1')).toBe(true);
    const token = (await auth.getToken())!;
    expect(await tokenWorks(token)).toBe(true);
    await auth.logout();
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await tokenWorks(token)).toBe(false);
  });

  it('changes the password: the other devices are signed out, this one stays, the new password opens', async () => {
    await newAccount('secret@exemple.bi');
    const here = device();
    const there = device();
    expect(await here.auth.login('secret@exemple.bi', 'premier1')).toBe(true);
    expect(await there.auth.login('secret@exemple.bi', 'premier1')).toBe(true);

    expect(await here.auth.changePassword('mauvais1', 'second22', 'second22')).toEqual({ kind: 'refused', message: 'Mot de passe actuel incorrect' });
    expect(await here.auth.changePassword('premier1', 'second22', 'autre333')).toEqual({ kind: 'refused', message: 'Les mots de passe ne correspondent pas' });
    expect(await tokenWorks((await there.auth.getToken())!)).toBe(true);

    expect(await here.auth.changePassword('premier1', 'second22', 'second22')).toEqual({ kind: 'done' });
    expect(await tokenWorks((await here.auth.getToken())!)).toBe(true);
    expect(await tokenWorks((await there.auth.getToken())!)).toBe(false);
    expect(await device().auth.login('secret@exemple.bi', 'premier1')).toBe(false);
    expect(await device().auth.login('secret@exemple.bi', 'second22')).toBe(true);
  });

  it('signs every device out at once, this one included', async () => {
    await newAccount('partout@exemple.bi');
    const here = device();
    const there = device();
    await here.auth.login('partout@exemple.bi', 'premier1');
    await there.auth.login('partout@exemple.bi', 'premier1');
    const tokens = [(await here.auth.getToken())!, (await there.auth.getToken())!];
    expect(await here.auth.logoutAll()).toEqual({ kind: 'done' });
    expect(await here.auth.isLoggedIn()).toBe(false);
    expect(await Promise.all(tokens.map(tokenWorks))).toEqual([false, false]);
    // That device's token is dead: the service says so.
    expect(await there.auth.logoutAll()).toEqual({ kind: 'refused', message: 'Vous devez être connecté' });
  });

  it('holds back a guessed password with its own words, the right one included', async () => {
    await newAccount('devine@exemple.bi');
    const { auth } = device();
    const attempts = [];
    for (let i = 0; i < 6; i += 1) attempts.push(await auth.signIn('devine@exemple.bi', `faux-${i}`));
    expect(attempts.slice(0, 4)).toEqual(Array(4).fill({ kind: 'failed' }));
    expect(attempts.at(-1)).toEqual({ kind: 'limited', message: expect.stringMatching(/^Trop de tentatives\. Réessayez dans \d+ minutes?\.$/) });
    expect(await auth.signIn('devine@exemple.bi', 'premier1')).toEqual({ kind: 'limited', message: expect.stringMatching(/^Trop de tentatives/) });
  });

  it('says in the edit answer who may change the sponsored mark', async () => {
    const seller = await loggedIn('vendeur@tavrix.test');
    const dashboard = await seller.api.fetchMyAnnonces(false);
    // Not one deleted by an earlier test: only administrators may load those for editing.
    const id = dashboard.status === 'ok' ? dashboard.annonces.find((a) => a.statut === 'actif')!.id : 0;
    expect((await seller.api.fetchEditAnswer(id))?.is_admin).toBe(false);
    const admin = await loggedIn('admin@tavrix.test');
    expect((await admin.api.fetchEditAnswer(id))?.is_admin).toBe(true);
  });
});
