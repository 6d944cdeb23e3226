/**
 * Building records: our decoding, JSON reading and `Annonce.fromJson` of a feed answer, over
 * the platform's own `TextDecoder` and `JSON.parse` with a plain mapping of each element to an
 * object of the same members (the date read with `Date`), which shares no code with ours.
 */
import { Annonce } from '@/models/Annonce';
import { isJsonObject, parseJson } from '@/lib/json';
import { decodeText } from '@/lib/textCodecs';

import { feedAnswer } from './listings';
import { median, now } from './stats';

function ours(bytes: Uint8Array): Annonce[] {
  const body = parseJson(decodeText(bytes, 'utf-8'));
  if (!isJsonObject(body) || !Array.isArray(body.annonces)) throw new TypeError('no list');
  return body.annonces.map((e) => {
    if (!isJsonObject(e)) throw new TypeError('not an object');
    return Annonce.fromJson(e);
  });
}

type Element = Record<string, unknown>;

/** What a developer writes without a record layer: the members copied, the price and the date converted. */
function plain(bytes: Uint8Array) {
  const body = JSON.parse(new TextDecoder().decode(bytes)) as { annonces: Element[] };
  return body.annonces.map((e) => ({
    id: e.id as number,
    titre: e.titre as string,
    description: e.description as string,
    prix: e.prix === null ? null : Number(e.prix),
    devise: e.devise as string,
    ville: e.ville as string,
    photo: e.photo as string | null,
    email_contact: e.email_contact as string,
    telephone: e.telephone as string | null,
    type_annonceur: e.type_annonceur as string,
    views: e.views as number,
    user_id: e.user_id as number,
    sponsorise: e.sponsorise === 1,
    date_creation: new Date(String(e.date_creation).replace(' ', 'T')),
    prix_formate: e.prix_formate as string | null,
    proprietaire: e.proprietaire as Element | null,
    photos: e.photos as string[],
    photo_thumb: e.photo_thumb as string | null,
    photos_thumbs: e.photos_thumbs as string[],
  }));
}

export interface RecordsFigure {
  plainMs: number;
  buildMs: number;
  ratio: number;
}

export function measureRecords(listings = 10_000, runs = 15): RecordsFigure {
  const bytes = new TextEncoder().encode(feedAnswer(listings));
  // Both paths warmed up so that the optimising compiler has seen them.
  for (let i = 0; i < 3; i++) {
    plain(bytes);
    ours(bytes);
  }
  const reference: number[] = [];
  const full: number[] = [];
  let sink = 0;
  for (let run = 0; run < runs; run++) {
    let t = now();
    sink += plain(bytes).length;
    reference.push(now() - t);
    t = now();
    sink += ours(bytes).length;
    full.push(now() - t);
  }
  if (sink !== 2 * runs * listings) throw new Error('not every listing was built');
  const plainMs = median(reference);
  const buildMs = median(full);
  return { plainMs, buildMs, ratio: buildMs / plainMs };
}
