/**
 * Every screen's address: French paths a person can type and share, in the browser and, under the
 * app's own scheme, on the phone (tavrix://annonce/123). Pure data and functions: the navigator
 * hands them to React Navigation, and the service's list of page paths is checked against them.
 */
import type { PathConfigMap } from '@react-navigation/native';

import type { FeedFilterValues } from '@/components/FeedFilters';
import { DEVISES } from '@/forms/annonceForm';
import type { RootStackParamList } from './types';

/** The phone's scheme, declared in app.config.ts. */
export const APP_SCHEME = 'tavrix';

/** The site's name, after each screen's title in the browser's tab. */
const SITE_NAME = 'Tavrix Annonces';

const ID = '(\\d{1,15})';
const id = (text: string): number => Number(text);

/** The path of each screen; the feed's filters and the login's onward path go in the query string. */
export const linkingScreens = {
  HomeScreen: '',
  LoginScreen: 'connexion',
  RegisterScreen: 'inscription',
  CreateAnnonceScreen: 'deposer',
  DetailScreen: { path: `annonce/:annonceId${ID}`, parse: { annonceId: id } },
  EditAnnonceScreen: { path: `annonce/:annonceId${ID}/modifier`, parse: { annonceId: id } },
  MyAnnoncesScreen: 'mes-annonces',
  FavorisScreen: 'favoris',
  ConversationsScreen: 'discussions',
  AccountScreen: 'compte',
  SavedSearchesScreen: 'recherches',
  MessagerieScreen: { path: `discussions/:annonceId${ID}/:interlocuteurId${ID}`, parse: { annonceId: id, interlocuteurId: id } },
  ForgotPasswordScreen: 'mot-de-passe-oublie',
  ResetPasswordScreen: 'reinitialiser-mot-de-passe',
  VerifyEmailScreen: 'verifier-email',
  ConfirmEmailScreen: 'confirmer-email',
  CancelEmailChangeScreen: 'annuler-changement-email',
  UnsubscribeScreen: 'desabonnement',
  NotFoundScreen: '*',
} satisfies PathConfigMap<RootStackParamList>;

/** The screens a visitor without an account may see; any other asks for a login first. */
export const VISITOR_SCREENS: ReadonlySet<keyof RootStackParamList> = new Set<keyof RootStackParamList>([
  'LoginScreen',
  'RegisterScreen',
  'HomeScreen',
  'DetailScreen',
  'NotFoundScreen',
  'ForgotPasswordScreen',
  'ResetPasswordScreen',
  'VerifyEmailScreen',
  'ConfirmEmailScreen',
  'CancelEmailChangeScreen',
  'UnsubscribeScreen',
]);

/** The screens that make sense only logged out: a logged-in user is sent to the feed instead. */
export const LOGGED_OUT_ONLY: ReadonlySet<keyof RootStackParamList> = new Set<keyof RootStackParamList>(['LoginScreen', 'RegisterScreen']);

/** The prefixes stripped from a link before its path is read: the page's origin, and the scheme. */
export function linkingPrefixes(pageOrigin: string | null): string[] {
  return [...(pageOrigin ? [pageOrigin] : []), `${APP_SCHEME}://`];
}

/** The path of the create screen, where a visitor's "Déposer" goes on to after the login. */
export const CREATE_PATH = '/deposer';

/** A listing's path. */
export const annoncePath = (annonceId: number): string => `/annonce/${annonceId}`;

/** The path of the conversation about a listing with one person. */
export const conversationPath = (annonceId: number, interlocuteurId: number): string => `/discussions/${annonceId}/${interlocuteurId}`;

/** A listing's address, as shared. */
export function annonceUrl(origin: string, annonceId: number): string {
  return `${origin.replace(/\/+$/, '')}${annoncePath(annonceId)}`;
}

/** The tab's title: the screen's own, then the site's name; the site's name alone for the feed. */
export function documentTitle(screenTitle: string | undefined): string {
  const title = screenTitle?.trim();
  return title ? `${title} · ${SITE_NAME}` : SITE_NAME;
}

/** The feed's filters as the query string names them (the feed request's own names). */
const FEED_ADDRESS_KEYS = ['recherche', 'ville', 'categorie', 'prix_min', 'prix_max', 'devise', 'type', 'tri'] as const;
export type FeedAddress = Partial<Record<(typeof FEED_ADDRESS_KEYS)[number], string>>;

/** Whether the feed's address asks for a filter or a sort: one of their keys with a value. */
export function namesFilters(address: object | undefined): boolean {
  const a = (address ?? {}) as Record<string, unknown>;
  return FEED_ADDRESS_KEYS.some((key) => typeof a[key] === 'string' && a[key] !== '');
}

const TRIS = ['recent', 'ancien', 'prix_croissant', 'prix_decroissant'];
const TYPES = ['particulier', 'societe'];
const CURRENCIES: readonly string[] = DEVISES;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The filters an address asks for; a sort or a kind of advertiser the feed does not offer is left at its default. */
export function filtersFromAddress(address: FeedAddress | undefined): FeedFilterValues {
  const a = address ?? {};
  const tri = text(a.tri);
  const type = text(a.type);
  const devise = text(a.devise);
  return {
    recherche: text(a.recherche),
    ville: text(a.ville),
    categorie: text(a.categorie),
    prixMin: text(a.prix_min),
    prixMax: text(a.prix_max),
    type: TYPES.includes(type) ? type : '',
    devise: CURRENCIES.includes(devise) ? devise : '',
    tri: TRIS.includes(tri) ? tri : 'recent',
  };
}

/** The address of the filters: only what differs from the defaults, so that the plain feed is "/". */
export function addressOfFilters(f: FeedFilterValues): FeedAddress {
  const address: FeedAddress = {};
  const put = (key: keyof FeedAddress, value: string) => {
    if (value.trim() !== '') address[key] = value;
  };
  put('recherche', f.recherche);
  put('ville', f.ville);
  put('categorie', f.categorie);
  put('prix_min', f.prixMin);
  put('prix_max', f.prixMax);
  put('devise', f.devise);
  put('type', f.type);
  if (f.tri !== 'recent') put('tri', f.tri);
  return address;
}
