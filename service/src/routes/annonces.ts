import { listingFields, rule, textIssue } from '@tavrix/rules';
import { Hono } from 'hono';
import { z } from 'zod';
import { createHash } from 'node:crypto';
import { DEVISES, feedCountLimit, TRIS, type AnnonceFields, type Statut, type StoredPhoto } from '../db/types.js';
import { formatDateTime, nowText, parseDateTime } from '../lib/dates.js';
import { PictureQueueFull, type PictureQueue } from '../lib/picture-queue.js';
import { MAX_PHOTOS, readPicture, type CleanPicture, type CleanResult } from '../lib/pictures.js';
import { searchTerms } from '../lib/text.js';
import { dropPhotoFiles, savePhotos } from '../lib/uploads.js';
import {
  addressOf, busy, canModerate, FORBIDDEN, idField, isPublic, NOT_FOUND, optionalChoice, optionalUser, pageField, parseInput,
  readJson, refuse, requireUser, tooMany, validQuery, type Deps,
} from './http.js';
import { requireVerified } from './http.js';
import { annonceJson, contactOnRequestJson, editableJson, paginationJson, signalementJson } from './present.js';

export const PER_PAGE = 20;
const TOO_MANY_PHOTOS = `${MAX_PHOTOS} photos au maximum par annonce`;

/**
 * Absent, null and "" all mean no expiry. Whether the date lies in the future is checked by the
 * publishing route alone, so an edit can keep a date that has already passed.
 */
const expirationSchema = z.unknown().transform((v, ctx) => {
  if (v === undefined || v === null || v === '') return null;
  const date = typeof v === 'string' ? parseDateTime(v) : null;
  if (date === null) {
    ctx.addIssue({ code: z.ZodIssueCode.custom, message: "Date d'expiration invalide (AAAA-MM-JJ HH:MM:SS)" });
    return z.NEVER;
  }
  return date;
});

const fieldsSchema = z.object({
  titre: listingFields.titre,
  description: listingFields.description,
  prix: listingFields.prix,
  devise: z.enum(DEVISES, { errorMap: () => ({ message: 'Devise inconnue' }) }).default('BIF'),
  categorie: listingFields.categorie,
  ville: listingFields.ville,
  email_contact: listingFields.email_contact,
  telephone: listingFields.telephone.default(''),
  type_annonceur: z
    .enum(['particulier', 'societe'], { errorMap: () => ({ message: "Type d'annonceur inconnu" }) })
    .default('particulier'),
  date_expiration: expirationSchema,
  photo_base64: z
    .string({ invalid_type_error: 'La photo doit être un texte Base64' })
    .optional()
    .transform((s) => (s === '' ? undefined : s)),
  // Further pictures, in order, after "photo_base64" (or from the cover on when it is absent).
  photos_base64: z
    .array(z.string({ invalid_type_error: 'Chaque photo doit être un texte Base64' }), {
      invalid_type_error: 'Les photos doivent être une liste de textes Base64',
    })
    .max(MAX_PHOTOS, TOO_MANY_PHOTOS)
    .default([]),
});

/**
 * Extends the full set, so an edit must send every required field again, and an optional one left
 * out takes its default: no price, "BIF", an empty phone number, no expiry. For statut, sponsorise
 * and photos, undefined means "not sent", which the update route replaces with the stored value.
 */
const updateSchema = fieldsSchema.extend({
  statut: z.enum(['actif', 'inactif', 'supprime'], { errorMap: () => ({ message: 'Statut inconnu' }) }).optional(),
  sponsorise: z
    .union([z.boolean(), z.literal(0), z.literal(1)], { errorMap: () => ({ message: 'Valeur de sponsorisation invalide' }) })
    .optional()
    .transform((v) => (v === undefined ? undefined : v === true || v === 1)),
  // The stored pictures to keep, by name, in their new order; absent keeps them all.
  photos: z
    .array(z.string({ invalid_type_error: 'Chaque photo gardée doit être un nom de fichier' }), {
      invalid_type_error: 'Les photos gardées doivent être une liste de noms de fichiers',
    })
    .max(MAX_PHOTOS, TOO_MANY_PHOTOS)
    .optional(),
});

const DELETED_LOCKED = 'Cette annonce a été supprimée : seul un administrateur peut la modifier';

/** A bound of the feed's price filter: absent or empty is none. */
const priceBound = z
  .string()
  .optional()
  .transform((v, ctx) => {
    const raw = v?.trim();
    if (raw === undefined || raw === '') return undefined;
    if (/^\d{1,13}(\.\d+)?$/.test(raw)) return Number(raw);
    ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'Prix minimum ou maximum invalide' });
    return z.NEVER;
  });

/** A place filter of the feed, under the text rule as it is sent. */
const placeFilter = (label: string) =>
  z
    .string()
    .optional()
    .superRefine(rule((v: string | undefined) => textIssue(label, v ?? '', 'line')));

const feedQuery = z.object({
  prix_min: priceBound,
  prix_max: priceBound,
  type: optionalChoice(['particulier', 'societe'], "Type d'annonceur inconnu"),
  devise: optionalChoice(DEVISES, 'Devise inconnue'),
  page: pageField,
  categorie: placeFilter('La catégorie').transform((v) => v?.trim() || undefined),
  ville: placeFilter('La ville').transform((v) => v?.trim().slice(0, 100) || undefined),
  recherche: z
    .string()
    .optional()
    .transform((v) => searchTerms((v ?? '').slice(0, 200))),
  tri: z
    .string()
    .optional()
    .transform((v) => TRIS.find((t) => t === v) ?? 'recent'),
});

/** The listing an edit, a save or a delete names: "id" of the query or of the body. */
const listingId = z.object({ id: idField("Identifiant d'annonce invalide") });


/** The listing's own members of a request, and nothing else of it. */
function fieldsOf(input: z.infer<typeof fieldsSchema>): AnnonceFields {
  const { titre, description, prix, devise, categorie, ville, email_contact, telephone, type_annonceur, date_expiration } = input;
  return { titre, description, prix, devise, categorie, ville, email_contact, telephone, type_annonceur, date_expiration };
}

/** The new pictures of a request, "photo_base64" first: all cleaned, or the first refusal. */
function newPictureTexts(input: { photo_base64?: string | undefined; photos_base64: string[] }): string[] {
  // The update route relies on this order when it takes the first saved picture as the new cover.
  return [...(input.photo_base64 === undefined ? [] : [input.photo_base64]), ...input.photos_base64];
}

type ReadPictures = { ok: true; pictures: CleanPicture[] } | { ok: false; message: string } | { busy: true };

/** The pictures decoded through the queue: all cleaned, the first refusal, or busy when the queue cannot take them. */
async function readPictures(queue: PictureQueue, texts: string[]): Promise<ReadPictures> {
  let decoding: Promise<CleanResult>[];
  try {
    decoding = queue.runAll(texts.map((text) => () => readPicture(text)));
  } catch (err) {
    if (err instanceof PictureQueueFull) return { busy: true };
    throw err;
  }
  const results = await Promise.all(decoding);
  const pictures: CleanPicture[] = [];
  for (const [i, r] of results.entries()) {
    // With several pictures, the refusal says which one.
    if (!r.ok) return { ok: false, message: texts.length > 1 ? `Photo ${i + 1} : ${r.message}` : r.message };
    pictures.push(r.picture);
  }
  return { ok: true, pictures };
}

export function annonceRoutes(deps: Deps): Hono {
  const { store, pictures: storage } = deps;
  const app = new Hono();

  app.get('/annoncesapi.php', validQuery(feedQuery, 'status'), async (c) => {
    const q = c.var.query;
    const page = q.page;
    const { rows, total, totalExact } = await store.feed({
      categorie: q.categorie,
      terms: q.recherche,
      ville: q.ville,
      prixMin: q.prix_min,
      prixMax: q.prix_max,
      type: q.type,
      devise: q.devise,
      tri: q.tri,
      now: nowText(),
      limit: PER_PAGE,
      offset: (page - 1) * PER_PAGE,
      countLimit: feedCountLimit((page - 1) * PER_PAGE),
      mainCurrency: deps.mainCurrency,
    });
    const photos = await store.listPhotos(rows.map((r) => r.id));
    return c.json({
      status: 'ok',
      annonces: rows.map((r) => annonceJson(r, photos.get(r.id))),
      pagination: paginationJson(page, PER_PAGE, total, totalExact),
      devise_principale: deps.mainCurrency,
    });
  });

  app.get('/categories-api.php', async (c) => c.json({ status: 'ok', categories: await store.listCategories() }));

  app.get('/annonce-detail-api.php', validQuery(listingId, 'success'), optionalUser(deps), async (c) => {
    const { id } = c.var.query;
    const user = c.var.user;
    const row = await store.findAnnonce(id);
    const isOwner = user !== null && row !== null && user.id === row.user_id;
    const isAdmin = user?.role === 'admin';
    // Inactive, expired and deleted listings are shown to their owner and administrators only.
    if (!row || (!isPublic(row, nowText()) && !isOwner && !isAdmin)) return refuse(c, 'success', NOT_FOUND);
    // Once per viewer and day, never the owner's own views.
    let views = row.views;
    if (!isOwner) {
      const viewer = user ? `u${user.id}` : `a${createHash('sha256').update(addressOf(c, deps)).digest('base64url').slice(0, 22)}`;
      if (await store.countView(id, viewer, formatDateTime(new Date(deps.now())).slice(0, 10))) views += 1;
    }
    const canSeeReports = isOwner || isAdmin;
    return c.json({
      success: true,
      data: {
        annonce: {
          ...annonceJson({ ...row, views }, (await store.listPhotos([id])).get(id), isOwner || isAdmin),
          ...(isOwner || isAdmin ? {} : { contact_sur_demande: contactOnRequestJson(row) }),
        },
        is_owner: isOwner,
        is_admin: isAdmin,
        is_logged_in: user !== null,
        is_favori: user !== null && (await store.isFavori(user.id, id)),
        signalements: canSeeReports ? (await store.listSignalements(id)).map((s) => signalementJson(s, isAdmin)) : [],
      },
    });
  });

  app.post('/deposer-annonce-api.php', requireUser(deps, 'success'), requireVerified('success'), async (c) => {
    const user = c.var.user;
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const input = parseInput(fieldsSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const fields = fieldsOf(input.data);
    if (!(await store.categoryExists(fields.categorie))) return refuse(c, 'success', 'Catégorie inconnue');
    const now = nowText();
    if (fields.date_expiration !== null && fields.date_expiration <= now) {
      return refuse(c, 'success', "La date d'expiration doit être dans le futur");
    }
    const texts = newPictureTexts(input.data);
    if (texts.length > MAX_PHOTOS) return refuse(c, 'success', TOO_MANY_PHOTOS);
    // Counted before the pictures are decoded, the costly part: a refused picture counts too.
    const address = addressOf(c, deps);
    const wait = await deps.limits.actionWait('post', user.id, address);
    if (wait) return tooMany(c, 'success', wait, "Trop d'annonces publiées");
    const pictures = await readPictures(deps.decodes, texts);
    if ('busy' in pictures) {
      await deps.limits.actionCancelled('post', user.id, address);
      return busy(c, 'success');
    }
    if (!pictures.ok) return refuse(c, 'success', pictures.message);
    // Files first, then the row: a crash in between leaves files that the start-up sweep removes.
    const photos = await savePhotos(storage, pictures.pictures);
    try {
      const id = await store.createAnnonce({ ...fields, user_id: user.id, photos, date_creation: now });
      return c.json({ success: true, id, message: 'Annonce publiée avec succès' });
    } catch (err) {
      await dropPhotoFiles(storage, photos, deps.logError);
      throw err;
    }
  });

  app.get('/modifier-annonce-api.php', requireUser(deps, 'success'), validQuery(listingId, 'success'), async (c) => {
    const user = c.var.user;
    const { id } = c.var.query;
    const row = await store.findAnnonce(id);
    if (!row) return refuse(c, 'success', NOT_FOUND);
    if (!canModerate(user, row)) return refuse(c, 'success', FORBIDDEN);
    if (row.statut === 'supprime' && user.role !== 'admin') return refuse(c, 'success', DELETED_LOCKED);
    return c.json({ success: true, annonce: editableJson(row, (await store.listPhotos([id])).get(id)), is_admin: user.role === 'admin' });
  });

  // The owner and administrators save every member and the status; the sponsored mark and a
  // deleted listing are the administrators' alone.
  app.put('/modifier-annonce-api.php', requireUser(deps, 'success'), async (c) => {
    const user = c.var.user;
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'success', body.message, body.status);
    const named = parseInput(listingId, body.value);
    if (!named.ok) return refuse(c, 'success', named.message);
    const { id } = named.data;
    const row = await store.findAnnonce(id);
    if (!row) return refuse(c, 'success', NOT_FOUND);
    if (!canModerate(user, row)) return refuse(c, 'success', FORBIDDEN);
    const isAdmin = user.role === 'admin';
    if (row.statut === 'supprime' && !isAdmin) return refuse(c, 'success', DELETED_LOCKED);
    const input = parseInput(updateSchema, body.value);
    if (!input.ok) return refuse(c, 'success', input.message);
    const fields = fieldsOf(input.data);
    if (fields.categorie !== row.categorie && !(await store.categoryExists(fields.categorie))) {
      return refuse(c, 'success', 'Catégorie inconnue');
    }
    const statut = input.data.statut ?? (row.statut as Statut);
    const current = ((await store.listPhotos([id])).get(id) ?? []).map((p) => p.name);
    const kept = [...new Set(input.data.photos ?? current)];
    if (kept.some((name) => !current.includes(name))) return refuse(c, 'success', 'Photo introuvable dans cette annonce');
    // A new "photo_base64" takes the cover's place, as it replaced the one picture before;
    // "photos_base64" come after the kept ones. A deleted listing keeps no picture.
    const deleting = statut === 'supprime';
    const cover = !deleting && input.data.photo_base64 !== undefined;
    const keep = deleting ? [] : cover ? kept.slice(1) : kept;
    const texts = deleting ? [] : newPictureTexts(input.data);
    if (keep.length + texts.length > MAX_PHOTOS) return refuse(c, 'success', TOO_MANY_PHOTOS);
    const address = addressOf(c, deps);
    const wait = await deps.limits.actionWait('edit', user.id, address);
    if (wait) return tooMany(c, 'success', wait, "Trop de modifications d'annonces");
    const pictures = await readPictures(deps.decodes, texts);
    if ('busy' in pictures) {
      await deps.limits.actionCancelled('edit', user.id, address);
      return busy(c, 'success');
    }
    if (!pictures.ok) return refuse(c, 'success', pictures.message);
    const added = await savePhotos(storage, pictures.pictures);
    const changesPhotos = deleting || cover || texts.length > 0 || input.data.photos !== undefined;
    const photos = cover ? [added[0]!, ...keep, ...added.slice(1)] : [...keep, ...added];
    let removed: StoredPhoto[] | 'deleted';
    try {
      removed = await store.updateAnnonce(id, {
        ...fields,
        statut,
        byAdmin: isAdmin,
        now: nowText(),
        // Sent by anyone else, the mark is ignored: the stored value stays.
        ...(isAdmin && input.data.sponsorise !== undefined ? { sponsorise: input.data.sponsorise } : {}),
        ...(changesPhotos ? { photos } : {}),
      });
    } catch (err) {
      await dropPhotoFiles(storage, added, deps.logError);
      throw err;
    }
    // Deleted while this edit was on its way.
    if (removed === 'deleted') {
      await dropPhotoFiles(storage, added, deps.logError);
      return refuse(c, 'success', DELETED_LOCKED);
    }
    // Committed first: a crash before the files go leaves them to the start-up sweep.
    await dropPhotoFiles(storage, removed, deps.logError);
    return c.json({ success: true, message: 'Annonce modifiée avec succès' });
  });

  app.delete('/annoncesapi.php', requireUser(deps, 'status'), async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(c, 'status', body.message, body.status);
    const named = parseInput(listingId, body.value);
    if (!named.ok) return refuse(c, 'status', named.message);
    const { id } = named.data;
    const row = await store.findAnnonce(id);
    if (!row) return refuse(c, 'status', NOT_FOUND);
    if (!canModerate(c.var.user, row)) return refuse(c, 'status', FORBIDDEN);
    // Committed first: files that cannot go now are left to the sweep.
    await dropPhotoFiles(storage, await store.deleteAnnonce(id), deps.logError);
    return c.json({ status: 'ok', message: 'Annonce supprimée' });
  });

  return app;
}
