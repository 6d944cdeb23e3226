/**
 * A generated marketplace with the long tails of a real one, the same rows for the same seed
 * and anchor:
 *
 *   const m = marketplace({ seed: 1, listings: 100_000, now: Date.UTC(2027, 0, 1) });
 *   for (let i = 1; i <= m.listings; i++) insert(m.listing(i));
 *
 * - cities of Burundi in a Zipf-like spread (Bujumbura about half the listings, the smallest
 *   towns a few in 10,000);
 * - categories (the service's own) whose items belong to them: a "voiture" is only ever a
 *   vehicle; titles never carry a number of their own;
 * - the names of quarters, hills and people in the descriptions drawn from 40,000 made-up words
 *   in a Zipf spread, down to fewer than one listing in 100,000;
 * - 50,000 sellers, from shops with thousands of listings to people with one or two;
 * - creations over the two years before the anchor, ids in the order of creation; one listing
 *   in ten past its expiry date (the older, the likelier), one in fifty inactive;
 * - prices in the service's currencies, log-normal around each item's usual price, rounded as
 *   people write them.
 *
 * Each listing comes from a random stream of its own, so that any one of them can be made
 * without the others (a page of a million-listing feed, say).
 */
import { CATEGORIES } from '../service/src/seed/data';
import { DEVISES } from '../service/src/db/types';
import { normalize } from '../service/src/lib/text';

import { rng } from './stats';

export interface MarketplaceOptions {
  seed: number;
  listings: number;
  /** 50,000 by default. */
  sellers?: number;
  /** The anchor (ms since the epoch): creations span the two years before it, and nothing generated expires in the 31 days after it. */
  now: number;
}

export interface GeneratedSeller {
  id: number;
  prenom: string;
  nom: string;
  email: string;
  telephone: string;
  type: 'particulier' | 'societe';
}

export interface GeneratedListing {
  /** 1-based, in the order of creation. */
  id: number;
  user_id: number;
  titre: string;
  description: string;
  prix: number | null;
  devise: string;
  categorie: string;
  ville: string;
  email_contact: string;
  telephone: string;
  type_annonceur: 'particulier' | 'societe';
  statut: 'actif' | 'inactif';
  sponsorise: boolean;
  views: number;
  date_creation: string;
  date_expiration: string | null;
}

/** Values for queries of the feed, with what the generator expects of them. */
export interface Vocabulary {
  /** Cities, most listed first, with their expected shares of the listings. */
  cities: { name: string; share: number }[];
  /** Categories, largest first, with their expected shares. */
  categories: { name: string; share: number }[];
  /** The item noun most listed (a word most searches would find). */
  commonWord: string;
  /** Two words that go together in many listings (an item and its most common brand). */
  twoWords: string;
  /** A word of the tail expected in about one listing in 30,000 (share given): a few at 100,000, a few tens at a million. */
  rareWord: { word: string; share: number };
  /** A word that no generated listing holds. */
  absentWord: string;
  /** A city that no generated listing is in. */
  absentCity: string;
  /** Strictly above every generated price, in any currency. */
  aboveEveryPrice: number;
  /** Every item, most listed first (what a search names, what a saved search looks for). */
  items: VocabularyItem[];
  /** Units of each currency for one dollar. */
  perDollar: Record<string, number>;
  /** The commonest made-up names of places and people, most found first, with the expected number of each per listing. */
  places: { word: string; share: number }[];
}

interface VocabularyItem {
  noun: string;
  categorie: string;
  /** Its expected share of the listings. */
  share: number;
  /** Its usual price in dollars (null: most of its listings give none). */
  usd: number | null;
  /** Its brands or models, the most common first, with their shares of the item's listings. */
  makes: { name: string; share: number }[];
  /** The currencies of its priced listings, with their shares. */
  currencies: { code: string; share: number }[];
}

export interface Marketplace {
  readonly listings: number;
  readonly sellers: number;
  readonly seed: number;
  readonly now: number;
  listing(i: number): GeneratedListing;
  seller(id: number): GeneratedSeller;
  readonly vocabulary: Vocabulary;
}

const DAY = 86_400_000;
const SPAN = 730 * DAY;
/** Made-up words for the names of places and people, and how many each listing has on average. */
const TAIL_WORDS = 40_000;
const TAIL_PER_LISTING = 1.6;
const RARE_SHARE = 1 / 30_000;
const RATES: Record<string, number> = { BIF: 2900, USD: 1, EUR: 0.92, GBP: 0.79, CDF: 2800, RWF: 1350 };
/** Price factors beyond three deviations are cut: no price reaches ABOVE_EVERY_PRICE. */
const PRICE_SIGMA = 0.9;
const ABOVE_EVERY_PRICE = 1_000_000_000_000;

/** Burundi's towns and communes, roughly by size. */
const CITIES = [
  'Bujumbura', 'Gitega', 'Ngozi', 'Rumonge', 'Muyinga', 'Kayanza', 'Kirundo', 'Makamba', 'Cibitoke', 'Bururi',
  'Ruyigi', 'Bubanza', 'Muramvya', 'Cankuzo', 'Karusi', 'Rutana', 'Mwaro', 'Nyanza-Lac', 'Gihofi', 'Rugombo',
  'Kabezi', 'Mabanda', 'Matana', 'Isare', 'Buhiga', 'Kayogoro', 'Gatumba', 'Mpanda', 'Busoni', 'Bugendana',
  'Kiganda', 'Musongati', 'Giheta', 'Rango', 'Mutaho', 'Bugarama', 'Mabayi', 'Murwi', 'Mugina', 'Bukemba',
  'Giharo', 'Bisoro', 'Kayokwe', 'Nyabihanga', 'Rusaka', 'Bukeye', 'Rutegama', 'Busiga', 'Gashikanwa', 'Kiremba',
  'Marangara', 'Mwumba', 'Ruhororo', 'Tangara', 'Bugabira', 'Ntega', 'Vumbi', 'Gasorwe', 'Butihinda', 'Gisuru',
];
const CITY_EXPONENT = 1.6;
/** A real city of the region where the generated marketplace has nothing. */
const ABSENT_CITY = 'Kigali';
const ABSENT_WORD = 'xylophone';
/** The currencies of a listing not priced in dollars: each below its threshold of a uniform draw. */
const OTHER_CURRENCIES: [string, number][] = [['BIF', 0.86], ['EUR', 0.91], ['RWF', 0.95], ['CDF', 0.98], ['GBP', 1]];
/** How many of the commonest place names the vocabulary gives. */
const PLACES = 500;

type Kind = 'goods' | 'vehicle' | 'property' | 'job' | 'service' | 'animal';

interface Item {
  noun: string;
  /** The usual price in US dollars (null: most listings give none). */
  usd: number | null;
  /** Brands or models, the most common first. */
  makes?: string[];
  /** What a property's size is told in. */
  unit?: 'chambres' | 'ares' | 'm²';
}

interface CategoryModel {
  name: string;
  share: number;
  kind: Kind;
  /** Share of listings priced in dollars. */
  usd: number;
  items: Item[];
}

const cat = (index: number, share: number, kind: Kind, usd: number, items: Item[]): CategoryModel => ({ name: CATEGORIES[index]!, share, kind, usd, items });

// CATEGORIES: Immobilier, Véhicules, Électronique, Maison & Jardin, Mode & Beauté, Emploi, Services, Loisirs, Animaux, Autres.
const MODELS: CategoryModel[] = [
  cat(2, 0.22, 'goods', 0.12, [
    { noun: 'téléphone', usd: 180, makes: ['Samsung Galaxy A14', 'Tecno Spark 10', 'iPhone 11', 'Infinix Hot 30', 'Itel A70', 'Xiaomi Redmi 12', 'iPhone 13', 'Samsung Galaxy S21'] },
    { noun: 'ordinateur portable', usd: 450, makes: ['HP EliteBook', 'Dell Latitude', 'Lenovo ThinkPad', 'Acer Aspire', 'MacBook Air', 'HP ProBook'] },
    { noun: 'télévision', usd: 300, makes: ['Samsung 43 pouces', 'LG 55 pouces', 'Hisense 32 pouces', 'TCL 50 pouces'] },
    { noun: 'tablette', usd: 200, makes: ['Samsung Galaxy Tab', 'iPad', 'Lenovo Tab'] },
    { noun: 'panneau solaire', usd: 150, makes: ['300 W', '150 W', '100 W'] },
    { noun: 'écouteurs', usd: 25, makes: ['JBL', 'Oraimo', 'Samsung'] },
    { noun: 'enceinte', usd: 60, makes: ['JBL', 'Sony'] },
    { noun: 'imprimante', usd: 220, makes: ['HP LaserJet', 'Canon', 'Epson'] },
    { noun: 'appareil photo', usd: 400, makes: ['Canon EOS', 'Nikon'] },
    { noun: 'routeur', usd: 40, makes: ['TP-Link', 'Huawei'] },
  ]),
  cat(1, 0.16, 'vehicle', 0.35, [
    { noun: 'voiture', usd: 9000, makes: ['Toyota Corolla', 'Toyota RAV4', 'Toyota Land Cruiser', 'Nissan X-Trail', 'Suzuki Swift', 'Hyundai Tucson', 'Mitsubishi Pajero', 'Toyota Vitz', 'Mercedes Classe C'] },
    { noun: 'moto', usd: 1400, makes: ['Bajaj Boxer', 'TVS', 'Honda', 'Yamaha'] },
    { noun: 'minibus', usd: 14000, makes: ['Toyota Hiace', 'Nissan Caravan'] },
    { noun: 'camion', usd: 25000, makes: ['Isuzu', 'Fuso', 'Mercedes Actros'] },
    { noun: 'pick-up', usd: 16000, makes: ['Toyota Hilux', 'Nissan Navara'] },
    { noun: 'pneus', usd: 90, makes: ['Michelin', 'Bridgestone'] },
    { noun: 'pièces détachées', usd: 60 },
  ]),
  cat(0, 0.15, 'property', 0.35, [
    { noun: 'maison à vendre', usd: 60000, unit: 'chambres' },
    { noun: 'parcelle', usd: 15000, unit: 'ares' },
    { noun: 'appartement à louer', usd: 400, unit: 'chambres' },
    { noun: 'maison à louer', usd: 350, unit: 'chambres' },
    { noun: 'studio meublé', usd: 200, unit: 'm²' },
    { noun: 'terrain', usd: 20000, unit: 'ares' },
    { noun: 'bureau à louer', usd: 700, unit: 'm²' },
    { noun: 'villa', usd: 150000, unit: 'chambres' },
    { noun: 'magasin', usd: 500, unit: 'm²' },
  ]),
  cat(3, 0.13, 'goods', 0.05, [
    { noun: 'canapé', usd: 300 },
    { noun: 'réfrigérateur', usd: 350, makes: ['Samsung', 'LG', 'Hisense', 'Beko'] },
    { noun: 'table à manger', usd: 200 },
    { noun: 'lit', usd: 180 },
    { noun: 'matelas', usd: 90 },
    { noun: 'armoire', usd: 160 },
    { noun: 'cuisinière', usd: 250, makes: ['Hisense', 'Beko'] },
    { noun: 'groupe électrogène', usd: 800, makes: ['Honda', 'Firman', 'Yamaha'] },
    { noun: 'machine à laver', usd: 400, makes: ['Samsung', 'LG'] },
    { noun: 'ventilateur', usd: 35 },
    { noun: 'chaises', usd: 60 },
  ]),
  cat(4, 0.11, 'goods', 0.05, [
    { noun: 'robe', usd: 30 },
    { noun: 'chaussures', usd: 35, makes: ['Nike', 'Adidas'] },
    { noun: 'pagne', usd: 20 },
    { noun: 'sac à main', usd: 40 },
    { noun: 'costume', usd: 90 },
    { noun: 'chemise', usd: 15 },
    { noun: 'montre', usd: 70, makes: ['Casio', 'Rolex'] },
    { noun: 'parfum', usd: 45 },
    { noun: 'perruque', usd: 50 },
  ]),
  cat(5, 0.06, 'job', 0.05, [
    { noun: 'comptable', usd: null },
    { noun: 'chauffeur', usd: null },
    { noun: 'commercial', usd: null },
    { noun: 'caissier', usd: null },
    { noun: 'gardien', usd: null },
    { noun: 'enseignant', usd: null },
    { noun: 'infirmier', usd: null },
    { noun: 'serveur', usd: null },
    { noun: 'développeur', usd: null },
  ]),
  cat(6, 0.06, 'service', 0.05, [
    { noun: 'cours particuliers', usd: 15 },
    { noun: 'plombier', usd: 20 },
    { noun: 'électricien', usd: 20 },
    { noun: 'transport de marchandises', usd: 50 },
    { noun: 'menuisier', usd: 30 },
    { noun: 'réparation de téléphones', usd: 10 },
    { noun: 'traduction', usd: 25 },
    { noun: 'coiffure à domicile', usd: 10 },
    { noun: 'photographe', usd: 80 },
  ]),
  cat(7, 0.05, 'goods', 0.1, [
    { noun: 'vélo', usd: 150, makes: ['VTT 21 vitesses', 'Phoenix'] },
    { noun: 'guitare', usd: 120, makes: ['Yamaha'] },
    { noun: 'console', usd: 350, makes: ['PlayStation 5', 'PlayStation 4', 'Xbox'] },
    { noun: 'ballon de football', usd: 20 },
    { noun: 'livres', usd: 15 },
    { noun: 'piano', usd: 600 },
    { noun: 'tente de camping', usd: 80 },
  ]),
  cat(8, 0.03, 'animal', 0.05, [
    { noun: 'chèvres', usd: 60 },
    { noun: 'poules', usd: 8 },
    { noun: 'vache', usd: 500 },
    { noun: 'chiots', usd: 90, makes: ['berger allemand', 'boerboel'] },
    { noun: 'lapins', usd: 10 },
    { noun: 'cochons', usd: 120 },
    { noun: 'perroquet', usd: 300 },
  ]),
  cat(9, 0.03, 'goods', 0.05, [
    { noun: 'tôles', usd: 8 },
    { noun: 'ciment', usd: 12 },
    { noun: 'lot de livres scolaires', usd: 25 },
    { noun: 'matériel de bureau', usd: 100 },
    { noun: 'fournitures scolaires', usd: 15 },
  ]),
];

const QUALITIES = ['très bon état', 'comme neuf', 'bon état', 'peu servi', 'neuf sous emballage', 'état correct', 'à réparer', 'révisé récemment'];
const EXTRAS = [
  'Prix à débattre.', 'Livraison possible en ville.', 'Paiement à la remise.', 'Visible sur rendez-vous.',
  'Contactez-moi par téléphone ou par message.', 'Facture disponible.', 'Premier arrivé, premier servi.',
  'Visible le week-end.', 'Échange possible.', 'Idéal pour une famille ou une petite entreprise.',
  'Entretien régulier, aucun défaut caché.', 'Disponible immédiatement.',
];
const FIRST_NAMES = ['Jean', 'Aline', 'Eric', 'Claudine', 'Pascal', 'Diane', 'Emmanuel', 'Grace', 'Innocent', 'Josiane', 'Patrick', 'Sandrine', 'Olivier', 'Nadia', 'Didier', 'Esperance'];
const SYLLABLE_CONSONANTS = 'bcghkmnrstz';
const SYLLABLE_VOWELS = 'aeiou';
const SELLERS = 50_000;
/** Sellers ranked by listings, weights 1/(rank + 10): the first holds about 1 %, the last a listing in 400,000. */
const SELLER_OFFSET = 10;
/** The sellers that are shops (most of them) rank among the first. */
const SHOPS = 100;

/** A sampler of indexes by weight. */
class Weighted {
  private readonly cumulative: Float64Array;
  readonly total: number;

  constructor(weights: ArrayLike<number>) {
    this.cumulative = new Float64Array(weights.length);
    let sum = 0;
    for (let k = 0; k < weights.length; k++) this.cumulative[k] = sum += weights[k]!;
    this.total = sum;
  }

  /** The index whose share of [0, 1) holds u. */
  pick(u: number): number {
    const target = u * this.total;
    let lo = 0;
    let hi = this.cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cumulative[mid]! > target) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  share(k: number): number {
    return (this.cumulative[k]! - (k > 0 ? this.cumulative[k - 1]! : 0)) / this.total;
  }
}

const zipf = (n: number, exponent: number, offset = 0) => new Weighted(Array.from({ length: n }, (_, k) => 1 / (k + 1 + offset) ** exponent));

/** A random stream of its own for each (seed, purpose, index). */
function stream(seed: number, purpose: number, index: number): () => number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(purpose + 1, 0xc2b2ae35) ^ Math.imul(index, 0x27d4eb2f);
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  return rng((h ^ (h >>> 13)) >>> 0);
}

function gaussian(r: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

const capital = (s: string) => s[0]!.toUpperCase() + s.slice(1);
const two = (n: number) => String(n).padStart(2, '0');

/** The service's date text (UTC). */
function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** Two significant digits for large amounts, as people write prices. */
function roundPrice(x: number): number {
  if (x < 100) return Math.max(1, Math.round(x));
  const unit = 10 ** (Math.floor(Math.log10(x)) - 1);
  return Math.round(x / unit) * unit;
}

/** The fixed texts of every listing, normalised: made-up words must not occur in them. */
function fixedCorpus(): string {
  const parts = [...CITIES, ABSENT_CITY, ...QUALITIES, ...EXTRAS, ...FIRST_NAMES, ...CATEGORIES];
  for (const m of MODELS) for (const item of m.items) parts.push(item.noun, ...(item.makes ?? []));
  parts.push('quartier colline près de demandez contact année en vente à vendre recrute poste service disponible race salaire');
  return ` ${parts.map(normalize).join(' ')} `;
}

/** 40,000 distinct made-up words of three syllables (six letters), none inside the fixed texts. */
function tailWords(seed: number): string[] {
  const r = stream(seed, 1, 0);
  const corpus = fixedCorpus();
  const words = new Set<string>();
  const syllable = () => SYLLABLE_CONSONANTS[Math.floor(r() * SYLLABLE_CONSONANTS.length)]! + SYLLABLE_VOWELS[Math.floor(r() * SYLLABLE_VOWELS.length)]!;
  while (words.size < TAIL_WORDS) {
    const w = syllable() + syllable() + syllable();
    if (!corpus.includes(w)) words.add(w);
  }
  return [...words];
}

export function marketplace(options: MarketplaceOptions): Marketplace {
  const { seed, listings, now } = options;
  const sellers = options.sellers ?? SELLERS;
  const start = now - SPAN;
  const cities = zipf(CITIES.length, CITY_EXPONENT);
  const categories = new Weighted(MODELS.map((m) => m.share));
  const items = MODELS.map((m) => zipf(m.items.length, 1));
  const makes = MODELS.map((m) => m.items.map((i) => zipf(i.makes?.length ?? 1, 1)));
  const words = tailWords(seed);
  const tail = zipf(TAIL_WORDS, 1);
  const sellerRanks = zipf(sellers, 1, SELLER_OFFSET);
  const sellerCache = new Map<number, GeneratedSeller>();
  const tailWord = (u: number) => capital(words[tail.pick(u)]!);

  function seller(id: number): GeneratedSeller {
    let s = sellerCache.get(id);
    if (s) return s;
    const r = stream(seed, 2, id);
    const shop = id <= SHOPS ? r() < 0.9 : r() < 0.08;
    s = {
      id,
      prenom: FIRST_NAMES[Math.floor(r() * FIRST_NAMES.length)]!,
      nom: shop ? `Ets ${capital(words[Math.floor(r() * words.length)]!)}` : capital(words[Math.floor(r() * words.length)]!),
      email: `vendeur${id}@bench.test`,
      telephone: r() < 0.7 ? `+257 7${String(Math.floor(r() * 10_000_000)).padStart(7, '0')}` : '',
      type: shop ? 'societe' : 'particulier',
    };
    if (sellerCache.size > 100_000) sellerCache.clear();
    sellerCache.set(id, s);
    return s;
  }

  function listing(i: number): GeneratedListing {
    if (!Number.isInteger(i) || i < 1 || i > listings) throw new RangeError(`listing ${i} of ${listings}`);
    const r = stream(seed, 3, i);
    const c = categories.pick(r());
    const model = MODELS[c]!;
    const k = items[c]!.pick(r());
    const item = model.items[k]!;
    const make = item.makes ? item.makes[makes[c]![k]!.pick(r())]! : null;
    const quality = QUALITIES[Math.floor(r() * r() * QUALITIES.length)]!;
    const ville = CITIES[cities.pick(r())]!;
    const owner = seller(1 + sellerRanks.pick(r()));

    let titre: string;
    let first: string;
    switch (model.kind) {
      case 'vehicle': {
        const year = 2005 + Math.floor(r() * 19);
        titre = make && r() < 0.6 ? `${make} ${year}` : `${capital(item.noun)}${make ? ` ${make}` : ''}`;
        first = `${capital(item.noun)}${make ? ` ${make}` : ''}, année ${year}, ${quality}.`;
        break;
      }
      case 'property': {
        const unit = item.unit ?? 'm²';
        const size = unit === 'chambres' ? 1 + Math.floor(r() * 5) : unit === 'ares' ? 5 * (1 + Math.floor(r() * 8)) : 10 * (2 + Math.floor(r() * 20));
        const told = unit === 'chambres' ? `${size} chambres` : `${size} ${unit}`;
        titre = `${capital(item.noun)}${r() < 0.5 ? ` ${told}` : ''}`;
        first = `${capital(item.noun)}, ${told}, eau et électricité.`;
        break;
      }
      case 'job':
        titre = `${capital(item.noun)} (H/F)`;
        first = `Entreprise recrute un ${item.noun} pour un poste à pourvoir rapidement.`;
        break;
      case 'service':
        titre = `${capital(item.noun)}${r() < 0.4 ? ' disponible' : ''}`;
        first = `Service de ${item.noun}, travail soigné et rapide.`;
        break;
      case 'animal':
        titre = `${capital(item.noun)}${make ? ` ${make}` : ''}`;
        first = `${capital(item.noun)}${make ? ` race ${make}` : ''} en bonne santé, vaccinés.`;
        break;
      default:
        titre = `${capital(item.noun)}${make ? ` ${make}` : ''}${r() < 0.5 ? ` ${quality}` : ''}`;
        first = `${capital(item.noun)}${make ? ` ${make}` : ''}, ${quality}.`;
    }
    const place = tailWord(r());
    const parts = [first, r() < 0.5 ? `Quartier ${place}, ${ville}.` : `Colline ${place}, près de ${ville}.`];
    for (let n = Math.floor(r() * 3); n > 0; n--) {
      const extra = EXTRAS[Math.floor(r() * r() * EXTRAS.length)]!;
      if (!parts.includes(extra)) parts.push(extra);
    }
    if (r() < TAIL_PER_LISTING - 1) parts.push(`Demandez ${tailWord(r())}.`);

    let devise: string;
    if (r() < model.usd) devise = 'USD';
    else {
      const u = r();
      devise = OTHER_CURRENCIES.find(([, below]) => u < below)?.[0] ?? 'GBP';
    }
    const noPrice = item.usd === null ? r() < 0.75 : r() < (model.kind === 'service' ? 0.3 : 0.04);
    const usd = item.usd ?? 300;
    const factor = Math.exp(PRICE_SIGMA * Math.max(-3, Math.min(3, gaussian(r))));
    const prix = noPrice ? null : roundPrice(usd * factor * RATES[devise]!);

    const created = start + Math.floor((SPAN * (i - 1 + r())) / listings);
    const age = (now - created) / SPAN;
    let expires: number | null;
    if (r() < 0.2 * age) expires = created + Math.floor(r() * (now - created));
    else expires = r() < 0.35 ? null : now + 31 * DAY + Math.floor(r() * 365 * DAY);

    return {
      id: i,
      user_id: owner.id,
      titre,
      description: parts.join(' '),
      prix,
      devise,
      categorie: model.name,
      ville,
      email_contact: owner.email,
      telephone: owner.telephone,
      type_annonceur: owner.type,
      statut: r() < 0.02 ? 'inactif' : 'actif',
      sponsorise: r() < 0.03,
      views: Math.min(100_000, Math.floor(Math.exp(3 + 1.2 * gaussian(r)))),
      date_creation: dateText(created),
      date_expiration: expires === null ? null : dateText(expires),
    };
  }

  // The rare word: the tail word whose expected share is nearest RARE_SHARE.
  let rare = 0;
  const off = (k: number) => Math.abs(tail.share(k) * TAIL_PER_LISTING - RARE_SHARE);
  for (let k = 0; k < TAIL_WORDS; k++) if (off(k) < off(rare)) rare = k;
  const top = MODELS.reduce((a, b) => (b.share > a.share ? b : a));
  const commonItem = top.items[0]!;
  const vocabulary: Vocabulary = {
    cities: CITIES.map((name, k) => ({ name, share: cities.share(k) })),
    categories: MODELS.map((m) => ({ name: m.name, share: m.share })).sort((a, b) => b.share - a.share),
    commonWord: commonItem.noun,
    twoWords: `${commonItem.noun} ${normalize(commonItem.makes![0]!).split(' ')[0]!}`,
    rareWord: { word: words[rare]!, share: tail.share(rare) * TAIL_PER_LISTING },
    absentWord: ABSENT_WORD,
    absentCity: ABSENT_CITY,
    aboveEveryPrice: ABOVE_EVERY_PRICE,
    items: MODELS.flatMap((m, c) =>
      m.items.map((item, k) => ({
        noun: item.noun, categorie: m.name, share: m.share * items[c]!.share(k), usd: item.usd,
        makes: (item.makes ?? []).map((name, j) => ({ name, share: makes[c]![k]!.share(j) })),
        currencies: [
          { code: 'USD', share: m.usd },
          ...OTHER_CURRENCIES.map(([code, below], n) => ({ code, share: (1 - m.usd) * (below - (n > 0 ? OTHER_CURRENCIES[n - 1]![1] : 0)) })),
        ],
      })),
    ).sort((a, b) => b.share - a.share),
    perDollar: { ...RATES },
    places: words.slice(0, PLACES).map((word, k) => ({ word, share: tail.share(k) * TAIL_PER_LISTING })),
  };
  if (!(DEVISES as readonly string[]).every((d) => d in RATES)) throw new Error('a currency of the service has no rate here');
  return { listings, sellers, seed, now, listing, seller, vocabulary };
}
