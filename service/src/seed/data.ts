/*
 * Holds the fixed content of the demo marketplace: categories, accounts, listings, reports and
 * conversations. seedDemo reads these tables and turns their relative values into database rows:
 * an account key becomes a user id, a position in LISTINGS becomes both a listing id and an age,
 * and a number of days becomes an expiry date. Because reports, conversations and the buyer's
 * favourites point at listings by position, inserting or moving an entry in LISTINGS shifts what
 * they refer to. New listings are simplest to add at the end, where they also become the oldest.
 */
import type { Raison, TypeAnnonceur } from '../db/types.js';

/**
 * Passed to addCategories before any listing is created. The categorie of a listing is plain text
 * that the compiler does not compare with this list, so a new listing must repeat one of these
 * names exactly, accents and "&" included.
 */
export const CATEGORIES = [
  'Immobilier', 'Véhicules', 'Électronique', 'Maison & Jardin', 'Mode & Beauté',
  'Emploi', 'Services', 'Loisirs', 'Animaux', 'Autres',
];

/**
 * The keys that tie the tables together: listings name their owner with them, messages their
 * sender, and seedDemo maps each to the id its user receives. Adding a key here without an entry
 * in ACCOUNTS fails to compile, because the Record type demands all of them.
 */
export type DemoAccount = 'admin' | 'vendeur' | 'acheteur';

/**
 * Entries are created in the order written, and seedDemo pairs them with password hashes by that
 * same order. All accounts share the one password given to seedDemo. Emails must differ from each
 * other, since a taken one makes the seeding throw. The email and telephone are also copied to
 * each listing the account owns, as its contact details.
 */
export const ACCOUNTS: Record<DemoAccount, { email: string; prenom: string; nom: string; telephone: string; role: 'admin' | 'user' }> = {
  admin: { email: 'admin@tavrix.test', prenom: 'Admin', nom: 'Tavrix', telephone: '+257 79 000 001', role: 'admin' },
  vendeur: { email: 'vendeur@tavrix.test', prenom: 'Jean', nom: 'Ndayishimiye', telephone: '+257 79 000 002', role: 'user' },
  acheteur: { email: 'acheteur@tavrix.test', prenom: 'Aline', nom: 'Uwimana', telephone: '+257 79 000 003', role: 'user' },
};

/**
 * What a listing needs before it has an id, dates or pictures; seedDemo adds those. Optional
 * members have a default there, so an entry states only what is unusual about it.
 */
export interface DemoListing {
  /**
   * Decides both the user id the listing is stored under and the contact email and telephone it
   * shows. The buyer owns none of the listings below, so the buyer's reports, messages and
   * favourites all concern someone else's listing.
   */
  owner: DemoAccount;
  /**
   * Also serves as the page title and the preview title of the listing's page, where it is not
   * shortened, unlike the description.
   */
  titre: string;
  /**
   * Link previews show only its beginning: the price and the town come first, and the whole is cut
   * to 200 characters.
   */
  description: string;
  /**
   * In whole units of devise, not cents: 28500 with "USD" is 28,500 dollars. Null means that no
   * amount is given, as for the accountant job, and the page head then leaves out the price tags.
   */
  prix: number | null;
  /**
   * A three-letter currency code such as "BIF" or "EUR". It is required even when prix is null, so
   * entries without a price still carry one.
   */
  devise: string;
  /**
   * Must be spelled as in CATEGORIES; being a plain string, a typing error here passes the
   * compiler.
   */
  categorie: string;
  /**
   * Free text, shown in link previews between the price and the description.
   */
  ville: string;
  /**
   * Stored as type_annonceur. It is set per listing and not per account, so the same seller
   * appears both as "particulier" and as "societe".
   */
  type: TypeAnnonceur;
  /**
   * Left out, it is stored as false.
   */
  sponsorise?: boolean;
  /**
   * Left out, it is stored as "actif". The one "inactif" entry, the sewing machine, gives the demo
   * a listing whose public page gets the site's general head instead of its own.
   */
  statut?: 'actif' | 'inactif';
  /** Days from now; negative means already expired. */
  expireDans?: number;
  /**
   * The starting view count, stored as it is. It is required, so each entry states one, and it
   * does not depend on the listing's age.
   */
  views: number;
}

/**
 * Keeps each listing on one line by taking the required members in a fixed order. Several
 * neighbouring parameters are strings, so swapping devise and categorie, for example, compiles
 * without complaint. The optional members go in extra, which is spread last and therefore wins:
 * passing { expireDans: -2 } adds an expiry two days in the past, and a views given there would
 * replace the positional one.
 */
const L = (
  owner: DemoAccount, titre: string, description: string, prix: number | null, devise: string,
  categorie: string, ville: string, type: TypeAnnonceur, views: number, extra: Partial<DemoListing> = {},
): DemoListing => ({ owner, titre, description, prix, devise, categorie, ville, type, views, ...extra });

/** Listed newest first: the first one is the most recent. */
export const LISTINGS: DemoListing[] = [
  L('vendeur', 'Villa 4 chambres à Kiriri', 'Belle villa avec jardin, garage double et vue sur le lac Tanganyika. Quartier calme et sécurisé.', 350000000, 'BIF', 'Immobilier', 'Bujumbura', 'particulier', 240, { sponsorise: true }),
  L('vendeur', 'Toyota RAV4 2016', 'Toyota RAV4 automatique, 98 000 km, entretien suivi, climatisation, pneus neufs.', 28500, 'USD', 'Véhicules', 'Bujumbura', 'particulier', 188, { sponsorise: true, expireDans: 20 }),
  L('vendeur', 'iPhone 13 128 Go', 'iPhone 13 bleu, 128 Go, batterie à 89 %, vendu avec coque et chargeur.', 1450000, 'BIF', 'Électronique', 'Gitega', 'particulier', 96),
  L('vendeur', 'Cours particuliers de mathématiques', 'Professeur expérimenté donne des cours de maths et de physique, du collège à la terminale. Déplacement à domicile.', 15000, 'BIF', 'Services', 'Bujumbura', 'particulier', 57, { expireDans: 45 }),
  L('admin', 'Appartement meublé à louer à Kacyiru', 'Appartement deux pièces meublé, eau chaude, internet fibre, gardiennage 24 h/24.', 650, 'USD', 'Immobilier', 'Kigali', 'societe', 143),
  L('vendeur', 'Canapé d’angle en cuir', 'Canapé d’angle cinq places, cuir marron, très bon état. À enlever sur place.', 900000, 'BIF', 'Maison & Jardin', 'Ngozi', 'particulier', 34),
  L('vendeur', 'Moto Bajaj Boxer 150', 'Moto Bajaj Boxer 150 cm³, 2021, papiers en règle, idéale pour taxi-moto.', 4200000, 'BIF', 'Véhicules', 'Gitega', 'particulier', 77),
  L('vendeur', 'Ordinateur portable HP EliteBook', 'HP EliteBook 840 G5, Core i5, 16 Go de RAM, SSD 512 Go, Windows 11. Garantie trois mois.', 750, 'USD', 'Électronique', 'Bujumbura', 'societe', 120, { sponsorise: true }),
  L('vendeur', 'Robe de soirée en pagne', 'Robe longue cousue main en pagne wax, taille M. Portée une seule fois.', 85000, 'BIF', 'Mode & Beauté', 'Bujumbura', 'particulier', 22),
  L('admin', 'Comptable confirmé (H/F)', 'Entreprise de distribution recrute un comptable avec trois ans d’expérience. Maîtrise de Sage exigée.', null, 'BIF', 'Emploi', 'Bujumbura', 'societe', 65, { expireDans: 30 }),
  L('vendeur', 'Terrain de 20 ares à Gitega', 'Terrain plat, viabilisé (eau et électricité), titre de propriété disponible.', 48000000, 'BIF', 'Immobilier', 'Gitega', 'particulier', 88),
  L('vendeur', 'Réfrigérateur Samsung 300 L', 'Réfrigérateur combiné Samsung, classe A+, fonctionne parfaitement.', 420, 'EUR', 'Maison & Jardin', 'Kigali', 'particulier', 41),
  L('vendeur', 'Guitare acoustique Yamaha', 'Guitare Yamaha F310 avec housse et accordeur. Idéale pour débuter.', 120, 'USD', 'Loisirs', 'Goma', 'particulier', 19),
  L('vendeur', 'Chiots berger allemand', 'Trois chiots berger allemand, vaccinés et vermifugés, disponibles à partir de deux mois.', 250000, 'BIF', 'Animaux', 'Ngozi', 'particulier', 53),
  L('vendeur', 'Plombier disponible 7j/7', 'Réparation de fuites, installation sanitaire, débouchage. Intervention rapide dans toute la ville.', null, 'BIF', 'Services', 'Bujumbura', 'societe', 31),
  L('vendeur', 'Télévision LG 55 pouces 4K', 'Smart TV LG 55 pouces UHD, Netflix et YouTube intégrés, télécommande magique.', 1900000, 'BIF', 'Électronique', 'Bujumbura', 'particulier', 102),
  L('admin', 'Maison à vendre à Goma', 'Maison de trois chambres avec parcelle clôturée, proche du lac Kivu.', 85000, 'USD', 'Immobilier', 'Goma', 'particulier', 71),
  L('vendeur', 'Vélo tout-terrain 21 vitesses', 'VTT en aluminium, freins à disque, très peu servi.', 180, 'USD', 'Loisirs', 'Kigali', 'particulier', 28),
  L('vendeur', 'Machine à coudre Singer', 'Machine à coudre électrique Singer, parfait état, avec pédale et accessoires.', 150000, 'BIF', 'Maison & Jardin', 'Muyinga', 'particulier', 12, { statut: 'inactif' }),
  L('vendeur', 'Sac à main en cuir', 'Sac à main en cuir véritable, couleur camel, fabrication artisanale.', 45, 'EUR', 'Mode & Beauté', 'Kigali', 'societe', 17),
  L('vendeur', 'Groupe électrogène 5 kVA', 'Groupe électrogène diesel 5 kVA, démarrage électrique, 300 heures de fonctionnement.', 2800000, 'BIF', 'Maison & Jardin', 'Bujumbura', 'particulier', 64),
  L('admin', 'Chauffeur poids lourd (H/F)', 'Société de transport recherche chauffeur titulaire du permis C, expérience sur le corridor nord.', 900000, 'BIF', 'Emploi', 'Gitega', 'societe', 45),
  L('vendeur', 'Samsung Galaxy A54', 'Samsung Galaxy A54 5G, 256 Go, double SIM, sous garantie.', 380, 'USD', 'Électronique', 'Goma', 'societe', 58),
  L('vendeur', 'Studio à louer à Rohero', 'Studio meublé avec cuisine équipée, idéal pour étudiant ou jeune professionnel.', 350000, 'BIF', 'Immobilier', 'Bujumbura', 'particulier', 92, { expireDans: 15 }),
  L('vendeur', 'Hyundai Tucson 2014', 'Hyundai Tucson diesel, boîte manuelle, 140 000 km, carnet d’entretien.', 16500, 'USD', 'Véhicules', 'Kigali', 'particulier', 83),
  L('vendeur', 'Traduction français-anglais', 'Traductrice diplômée : documents officiels, sites web, rapports. Délais courts.', 20, 'USD', 'Services', 'Kigali', 'particulier', 14),
  L('vendeur', 'Lot de livres scolaires', 'Manuels de la 7e à la 9e année, en bon état. Vendus ensemble.', 60000, 'BIF', 'Autres', 'Ngozi', 'particulier', 9),
  L('vendeur', 'Perroquet gris du Gabon', 'Perroquet gris apprivoisé avec sa cage, parle quelques mots.', 1200000, 'BIF', 'Animaux', 'Bujumbura', 'particulier', 39),
  L('vendeur', 'Console PlayStation 5', 'PS5 édition standard avec deux manettes et trois jeux.', 5600000, 'BIF', 'Loisirs', 'Bujumbura', 'particulier', 131),
  L('vendeur', 'Costume homme sur mesure', 'Costume deux pièces en laine, confection sur mesure en une semaine.', 180000, 'BIF', 'Mode & Beauté', 'Gitega', 'societe', 21),
  L('admin', 'Bureau à louer au centre-ville', 'Plateau de bureaux de 120 m², climatisé, parking, accès sécurisé.', 1500, 'USD', 'Immobilier', 'Bujumbura', 'societe', 49),
  L('vendeur', 'Panneaux solaires 300 W', 'Kit de deux panneaux solaires 300 W avec régulateur et batterie 200 Ah.', 1100, 'USD', 'Électronique', 'Gitega', 'societe', 67),
  L('vendeur', 'Table à manger en bois massif', 'Table en bois d’acajou avec six chaises, fabrication locale.', 1300000, 'BIF', 'Maison & Jardin', 'Bujumbura', 'particulier', 26),
  L('vendeur', 'Déménagement et transport', 'Camion de 10 tonnes avec équipe de manutention, devis gratuit.', null, 'BIF', 'Services', 'Goma', 'societe', 18),
  L('vendeur', 'Vaches laitières', 'Deux vaches laitières de race croisée, bonne production.', 3000000, 'BIF', 'Animaux', 'Muyinga', 'particulier', 44, { expireDans: 10 }),
  L('vendeur', 'Chaussures de football', 'Crampons Adidas pointure 42, portés deux fois.', 35, 'EUR', 'Loisirs', 'Bujumbura', 'particulier', 15),
  L('admin', 'Stage en marketing digital', 'Agence de communication propose un stage de six mois, rémunéré.', 150000, 'BIF', 'Emploi', 'Kigali', 'societe', 38),
  L('vendeur', 'Tablette Lenovo Tab M10', 'Tablette Android 10 pouces, 64 Go, parfaite pour les enfants.', 95000, 'RWF', 'Électronique', 'Kigali', 'particulier', 23),
  L('vendeur', 'Voiture Suzuki Alto', 'Suzuki Alto 2012, économique, idéale en ville.', 5200, 'USD', 'Véhicules', 'Bujumbura', 'particulier', 74),
  L('vendeur', 'Cours de guitare', 'Cours de guitare pour tous niveaux, le soir et le week-end.', 25000, 'CDF', 'Services', 'Goma', 'particulier', 11),
  L('vendeur', 'Montre connectée', 'Montre connectée, suivi du sommeil et du rythme cardiaque, autonomie de sept jours.', 40, 'GBP', 'Électronique', 'Kigali', 'particulier', 27),
  L('vendeur', 'Matelas 2 places', 'Matelas orthopédique 160 x 200, encore sous film.', 320000, 'BIF', 'Maison & Jardin', 'Ngozi', 'particulier', 8),
  L('vendeur', 'Billets de concert (expirés)', 'Deux billets pour le concert de la fête nationale.', 20000, 'BIF', 'Autres', 'Bujumbura', 'particulier', 6, { expireDans: -2 }),
  L('vendeur', 'Huile de palme 20 litres', 'Bidons de 20 litres d’huile de palme rouge, production artisanale.', 70000, 'BIF', 'Autres', 'Rumonge', 'societe', 13),
];

/** Reports by the buyer on seller listings, by index in LISTINGS. */
export const REPORTS: { listing: number; raison: Raison; description: string; traite: boolean }[] = [
  { listing: 1, raison: 'fraude', description: 'Le prix semble bien trop bas pour ce modèle.', traite: false },
  { listing: 15, raison: 'fausse_information', description: 'La taille indiquée ne correspond pas aux photos.', traite: true },
  { listing: 27, raison: 'contenu_inapproprie', description: '', traite: false },
];

/** Conversations between the buyer and the seller: listing index and the exchange, oldest first. */
export const CONVERSATIONS: { listing: number; messages: { from: 'acheteur' | 'vendeur'; text: string; lu: boolean }[] }[] = [
  {
    listing: 1,
    messages: [
      { from: 'acheteur', text: 'Bonjour, la Toyota est-elle toujours disponible ?', lu: true },
      { from: 'vendeur', text: 'Bonjour, oui elle est toujours disponible.', lu: true },
      { from: 'acheteur', text: 'Le prix est-il négociable ?', lu: true },
      { from: 'vendeur', text: 'Un peu, venez la voir samedi matin.', lu: false },
      { from: 'vendeur', text: 'Je suis à Kinindo, près du marché.', lu: false },
    ],
  },
  {
    listing: 2,
    messages: [
      { from: 'acheteur', text: 'Bonsoir, l’iPhone a-t-il des rayures ?', lu: true },
      { from: 'vendeur', text: 'Aucune rayure, il a toujours été dans sa coque.', lu: true },
      { from: 'acheteur', text: 'Parfait, je peux passer demain à Gitega ?', lu: false },
    ],
  },
  {
    listing: 15,
    messages: [{ from: 'acheteur', text: 'Bonjour, quelle est la taille de l’écran exacte ?', lu: false }],
  },
];
