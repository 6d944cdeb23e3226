/*
 * Turns the demo tables into store rows and generated pictures. Hashing and drawing come first,
 * outside the exclusive section, which then only checks that the database is empty and inserts
 * rows. Accounts and listings go in before what refers to them, and the ids they return are kept
 * for the reports, messages and favourites. When another instance has filled the database
 * meanwhile, the picture files already saved are removed again.
 */
import sharp from 'sharp';
import type { Store } from '../db/types.js';
import { formatDateTime } from '../lib/dates.js';
import { storedSizes } from '../lib/pictures.js';
import { hashPassword } from '../lib/security.js';
import { removePhotoFiles, savePhotos, type PictureStorage } from '../lib/uploads.js';
import { ACCOUNTS, CATEGORIES, CONVERSATIONS, LISTINGS, REPORTS, type DemoAccount } from './data.js';
import { gradientPixels, hsl } from './png.js';

const HOUR = 3_600_000;

/** Hours since the demo listing of that index was posted. */
const listingAge = (n: number) => 3 + n * 11;

export interface SeedSummary {
  accounts: { email: string; role: string }[];
  listings: number;
}

/**
 * Fills an empty database with the demo marketplace; dates are relative to now. Null when the
 * database was not empty once its exclusive section began (another instance seeded it).
 */
export async function seedDemo(store: Store, storage: PictureStorage, password: string, now = new Date()): Promise<SeedSummary | null> {
  // Negative hours give a date in the future, which is how expiry dates are made below: 5 days is
  // at(-120).
  const at = (hoursAgo: number) => formatDateTime(new Date(now.getTime() - hoursAgo * HOUR));
  // One hash per account although the password is shared. The array follows the key order of
  // ACCOUNTS, the same order in which the loop below takes hashes with i++.
  const passwordHashes = await Promise.all(Object.keys(ACCOUNTS).map(() => hashPassword(password)));

  // A gradient of its own hues per picture; the four newest listings have a gallery.
  const photos = await Promise.all(
    LISTINGS.map(async (_, i) => {
      // Listings 0 and 2 get three pictures, 1 and 3 get four, and the rest one.
      const pictures = await Promise.all(
        Array.from({ length: i < 4 ? 3 + (i % 2) : 1 }, async (_, k) => {
          // Listing 3, picture 2 gives 411 + 122 = 533, so hue 173. The second hue, 50 degrees on,
          // may pass 360; hsl wraps it.
          const hue = (i * 137 + k * 61) % 360;
          const [width, height] = k === 2 ? [600, 800] : [800, 600];
          // Only 64 pixels are computed here; sharp enlarges them to the full size, which is
          // portrait for the third picture.
          const corners = gradientPixels(8, 8, hsl(hue, 0.55), hsl(hue + 50, 0.3));
          const pixels = await sharp(corners, { raw: { width: 8, height: 8, channels: 3 } }).resize(width, height).raw().toBuffer();
          return storedSizes(sharp(pixels, { raw: { width, height, channels: 3 } }));
        }),
      );
      return savePhotos(storage, pictures);
    }),
  );

  const seeded = await store.exclusive(async () => {
    // Checked inside the exclusive section, so two instances starting together cannot both find
    // the database empty.
    if (!(await store.isEmpty())) return false;
    await store.addCategories(CATEGORIES);
    const ids = {} as Record<DemoAccount, number>;
    let i = 0;
    for (const [key, a] of Object.entries(ACCOUNTS) as [DemoAccount, (typeof ACCOUNTS)[DemoAccount]][]) {
      const id = await store.createUser(
        { nom: a.nom, prenom: a.prenom, email: a.email, telephone: a.telephone, passwordHash: passwordHashes[i++]!, role: a.role, demo: true },
        at(24 * 60),
      );
      if (id === 'email_taken') throw new Error(`Demo account ${a.email} already exists`);
      ids[key] = id;
    }

    const listingIds: number[] = [];
    for (const [n, l] of LISTINGS.entries()) {
      const owner = ACCOUNTS[l.owner];
      listingIds.push(
        await store.createAnnonce({
          user_id: ids[l.owner],
          titre: l.titre,
          description: l.description,
          prix: l.prix,
          devise: l.devise,
          categorie: l.categorie,
          ville: l.ville,
          email_contact: owner.email,
          telephone: owner.telephone,
          type_annonceur: l.type,
          photos: photos[n]!,
          statut: l.statut ?? 'actif',
          sponsorise: l.sponsorise ?? false,
          views: l.views,
          date_creation: at(listingAge(n)),
          date_expiration: l.expireDans === undefined ? null : at(-l.expireDans * 24),
        }),
      );
    }

    // A report is always younger than its listing: listing 4 was posted 47 hours ago and reported
    // 6 hours ago.
    for (const r of REPORTS) {
      await store.createSignalement({
        annonce_id: listingIds[r.listing]!,
        user_id: ids.acheteur,
        raison: r.raison,
        description: r.description,
        date_signalement: at(2 + r.listing),
        traite: r.traite,
      });
    }

    // Oldest exchange first, so that message ids follow time as they do in live use.
    const chronological = [...CONVERSATIONS].sort((a, b) => b.listing - a.listing);
    for (const conv of chronological) {
      for (const [m, msg] of conv.messages.entries()) {
        const from = ids[msg.from];
        // The first message comes an hour after the listing and the others follow at half-hour
        // steps. Listing 0 is 3 hours old, so its messages start 2 hours ago and a fifth one would
        // fall exactly on now.
        await store.createMessage({
          annonce_id: listingIds[conv.listing]!,
          expediteur_id: from,
          destinataire_id: from === ids.acheteur ? ids.vendeur : ids.acheteur,
          message: msg.text,
          date_envoi: at(listingAge(conv.listing) - 1 - m * 0.5),
          lu: msg.lu,
        });
      }
    }

    // The demo's conversations are its history: nothing of them is mailed as waiting.
    await store.markUnreadTold(now.getTime());

    // The buyer keeps a few favourites.
    for (const n of [0, 2, 7]) await store.toggleFavori(ids.acheteur, listingIds[n]!, at(1));
    return true;
  });
  // The pictures were written before the emptiness check, so without this they would stay in
  // storage with no listing pointing to them.
  if (!seeded) {
    await removePhotoFiles(storage, photos.flat());
    return null;
  }

  return {
    accounts: Object.values(ACCOUNTS).map((a) => ({ email: a.email, role: a.role })),
    listings: LISTINGS.length,
  };
}
