import type { AnnonceRow, Store } from '../db/types.js';
import { nowText } from '../lib/dates.js';
import { isOutage } from '../lib/outage.js';
import { excerpt, formatPrix } from '../lib/text.js';
import { isAppPath } from './appPaths.js';

/**
 * Fifteen digits at most keep the id below 2^53, so Number() converts it exactly. "/annonce/42"
 * and "/annonce/42/" match, "/annonce/42/photos" does not.
 */
const LISTING_PATH = /^\/annonce\/(\d{1,15})\/?$/;

const SITE_NAME = 'Tavrix Annonces';
const SITE_DESCRIPTION =
  'Achetez et vendez près de chez vous : immobilier, véhicules, électronique, emploi et services.';
/**
 * Counted in code points, with the ellipsis included.
 */
const DESCRIPTION_MAX = 200;


/**
 * Needs an entry for each character in the class escapeHtml searches for, since the lookup there
 * asserts that one exists.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);
}

/** What the head of a page says: its title, and meta tags as [attribute, key, value]. */
interface Head {
  title: string;
  tags: [attr: 'name' | 'property', key: string, value: string][];
  canonical: string;
}

function genericHead(origin: string, path: string): Head {
  // Drops one trailing slash, so "/aide/" and "/aide" share one address; the root keeps its slash.
  const url = origin + (path.length > 1 ? path.replace(/\/$/, '') : '/');
  return {
    title: SITE_NAME,
    canonical: url,
    tags: [
      ['name', 'description', SITE_DESCRIPTION],
      ['property', 'og:site_name', SITE_NAME],
      ['property', 'og:locale', 'fr_FR'],
      ['property', 'og:type', 'website'],
      ['property', 'og:title', SITE_NAME],
      ['property', 'og:description', SITE_DESCRIPTION],
      ['property', 'og:url', url],
      ['name', 'twitter:card', 'summary'],
      ['name', 'twitter:title', SITE_NAME],
      ['name', 'twitter:description', SITE_DESCRIPTION],
    ],
  };
}

function pictureUrl(origin: string, photo: string): string {
  return /^https?:\/\//i.test(photo) ? photo : `${origin}/uploads/${encodeURIComponent(photo)}`;
}

function listingHead(origin: string, a: AnnonceRow): Head {
  // Built from the stored id, not the requested path, so "/annonce/007/" and "/annonce/7" name the
  // same canonical page.
  const url = `${origin}/annonce/${a.id}`;
  const prix = formatPrix(a.prix, a.devise) ?? 'Prix sur demande';
  const description = excerpt(`${prix} · ${a.ville} — ${a.description}`, DESCRIPTION_MAX);
  const image = a.photo ? pictureUrl(origin, a.photo) : null;
  const tags: Head['tags'] = [
    ['name', 'description', description],
    ['property', 'og:site_name', SITE_NAME],
    ['property', 'og:locale', 'fr_FR'],
    ['property', 'og:type', 'product'],
    ['property', 'og:title', a.titre],
    ['property', 'og:description', description],
    ['property', 'og:url', url],
  ];
  if (image) tags.push(['property', 'og:image', image], ['property', 'og:image:alt', a.titre]);
  // Tests for null rather than truthiness, so a price of 0 still gets its tags.
  if (a.prix !== null) {
    tags.push(['property', 'product:price:amount', String(a.prix)], ['property', 'product:price:currency', a.devise]);
  }
  tags.push(
    ['name', 'twitter:card', image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', a.titre],
    ['name', 'twitter:description', description],
  );
  if (image) tags.push(['name', 'twitter:image', image], ['name', 'twitter:image:alt', a.titre]);
  return { title: `${a.titre} · ${SITE_NAME}`, canonical: url, tags };
}

/** Only what any visitor may see: an active, unexpired listing. */
async function visibleListing(store: Store, path: string): Promise<AnnonceRow | null> {
  const match = LISTING_PATH.exec(path);
  if (!match) return null;
  const row = await store.findAnnonce(Number(match[1]));
  if (!row || row.statut !== 'actif') return null;
  // A null expiry never hides the listing; one equal to the current time already does.
  if (row.date_expiration !== null && row.date_expiration <= nowText()) return null;
  return row;
}

/**
 * The head of the page at path (the listing's own for a visible listing, else the site's), and
 * whether the path names a listing nobody may see (missing, deleted, hidden, expired).
 */
async function pageHead(store: Store, origin: string, path: string): Promise<{ head: Head; gone: boolean }> {
  let listing: AnnonceRow | null;
  try {
    listing = await visibleListing(store, path);
  } catch (err) {
    // The page still opens, with the site's head; the app then says what is out of reach.
    if (!isOutage(err)) throw err;
    return { head: genericHead(origin, path), gone: false };
  }
  if (listing) return { head: listingHead(origin, listing), gone: false };
  return { head: genericHead(origin, path), gone: LISTING_PATH.test(path) };
}

/** The page with its title replaced, the tags following it (or in the head when it has none). */
function withHead(html: string, head: Head): string {
  const title = `<title>${escapeHtml(head.title)}</title>`;
  const tags = [
    ...head.tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`),
    `<link rel="canonical" href="${escapeHtml(head.canonical)}">`,
  ].join('\n');
  const titled = /<title>[^<]*<\/title>/i;
  if (titled.test(html)) return html.replace(titled, () => `${title}\n${tags}`);
  const at = /<\/head>/i.exec(html) ?? /<head[^>]*>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html);
  const offset = at === null ? 0 : at[0].startsWith('</') ? at.index : at.index + at[0].length;
  return `${html.slice(0, offset)}${title}\n${tags}\n${html.slice(offset)}`;
}

/** The browser build's page for path, with its head and the status its path calls for. */
export async function renderPage(store: Store, origin: string, html: string, path: string): Promise<{ html: string; status: 200 | 404 }> {
  const { head, gone } = await pageHead(store, origin, path);
  // The app still opens there: it says the listing is not there (or shows it to its owner).
  return { html: withHead(html, head), status: isAppPath(path) && !gone ? 200 : 404 };
}
