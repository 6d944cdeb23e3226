import * as fc from 'fast-check';

import type { ScriptedAnswer } from '../support/scriptedServer';

/**
 * Arbitrary answers of the service, written as JSON text so that doubles (3.0, 1e3) reach the
 * app's parser as written. Every member that an operation reads is given every kind of value.
 */

type Text = fc.Arbitrary<string>;

/** Words a screen must never show; kept out of generated texts so that a sighting is the app's doing. */
export const FORBIDDEN_WORDS = ['undefined', 'null', 'NaN', '[object Object]', 'Infinity'];

const quote = (s: string): string => JSON.stringify(s);
const cleanString = fc.string({ maxLength: 12 }).filter((s) => !FORBIDDEN_WORDS.some((w) => s.includes(w)));

/** A JSON scalar of any kind, with the borderline numbers and texts the records must tell apart. */
export const scalar: Text = fc.oneof(
  fc.constantFrom('null', 'true', 'false'),
  fc.integer({ min: -1_000_000, max: 1_000_000 }).map(String),
  fc.constantFrom('0', '1', '-1', '9007199254740993', '1.0', '3.0', '-0.0', '1e3', '2.5', '1E-7', '1e400', '-1e400'),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (Number.isInteger(d) && Math.abs(d) < 1e21 ? d.toFixed(1) : String(d))),
  cleanString.map(quote),
  fc.constantFrom('', '7', ' 7 ', '3.5', 'abc', '1', 'true', '0', '2500', '2024-01-15 10:30:00', '2024-01-15T10:30:00Z', '2024-13-45 25:61:61', '2024-01-15', 'http://x/y.jpg', 'a.jpg').map(quote),
);

/** A small list or object with no null inside, so that its text form stays free of forbidden words. */
const container: Text = fc.constantFrom('[]', '{}', '[1,"a"]', '{"a":1}', '[{"b":true}]');

/** Any JSON value: scalars, containers, and (when nested) arbitrary nested JSON. */
export const anyValue = (nested = true): Text =>
  nested
    ? fc.oneof({ weight: 4, arbitrary: scalar }, { weight: 1, arbitrary: container }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) })
    : fc.oneof({ weight: 4, arbitrary: scalar }, { weight: 1, arbitrary: container });

/**
 * How hostile a generated body is. Well-formed bodies hold each member in its right kind (so
 * that success paths are walked); hostile ones mix in odd kinds and any other JSON value.
 */
export interface Mode {
  hostile: boolean;
  /** Arbitrary nested JSON among the odd values (left out where a screen would show its text). */
  nested: boolean;
}

/** A member: its right kind, or in hostile mode also the odd values and any value at all. */
const memberOf = (mode: Mode) => (valid: Text, odd?: Text): Text =>
  mode.hostile
    ? fc.oneof({ weight: 3, arbitrary: valid }, ...(odd ? [{ weight: 1, arbitrary: odd }] : []), { weight: 1, arbitrary: anyValue(mode.nested) })
    : valid;

/** An object whose listed keys are each present or absent (in hostile mode), in JSON text. */
export function object(fields: Record<string, Text>, mode: Mode = { hostile: true, nested: true }): Text {
  return fc
    .record(fields, mode.hostile ? { requiredKeys: [] } : {})
    .map((r) => `{${Object.entries(r).map(([k, v]) => `${quote(k)}:${v}`).join(',')}}`);
}

export const list = (item: Text, maxLength = 4): Text => fc.array(item, { maxLength }).map((items) => `[${items.join(',')}]`);

const c = (...values: string[]): Text => fc.constantFrom(...values);
const int = fc.integer({ min: 0, max: 10_000 }).map(String);
const text = cleanString.map(quote);

/** Each record's keys with kinds that exercise its reading rules. */
export const records = (mode: Mode) => {
  const m = memberOf(mode);
  const o = (fields: Record<string, Text>) => object(fields, mode);
  const date = m(c('"2024-01-15 10:30:00"', '"2024-01-15T10:30:00Z"', 'null'), c('"2024-02-30T08:00:00+02:00"', '"hier"', '""'));
  const strictInt = m(int, c('"7"', '7.0', 'true'));
  return {
    annonce: o({
      id: m(int, c('"7"', '7.0', '"abc"')), titre: m(text), description: m(text), prix: m(int, c('"2500"', '99.9', '""', '"abc"', '1e400')),
      devise: m(c('"BIF"', '"EUR"')), ville: m(text), photo: m(c('"a.jpg"', '"http://127.0.0.1:1/p.png"', '""')), email_contact: m(text),
      telephone: m(text), type_annonceur: m(c('"particulier"', '"societe"')), views: m(int), user_id: m(int),
      sponsorise: m(c('1', 'true', '0', 'false'), c('1.0', '"1"', '"true"')), date_creation: date, date_expiration: date,
      prix_formate: m(text), proprietaire: m(c('{}', '{"nom":"Awa"}', 'null'), c('[]', '"x"')),
    }),
    myAnnonce: o({
      id: strictInt, titre: m(text), description: m(text), prix: m(int, c('"2500"', '99.9', '""')), devise: m(c('"BIF"')),
      categorie: m(text), ville: m(text), photo: m(c('"a.jpg"')), date_creation: m(text), date_expiration: m(text),
      email_contact: m(text), telephone: m(text), statut: m(c('"actif"', '"inactif"', '"supprime"', '"autre"')), views: strictInt,
      user_id: strictInt, type_annonceur: m(text), sponsorise: m(c('1', 'true', '0'), c('"1"')), nb_messages: strictInt, nb_favoris: strictInt,
      nb_signalements: strictInt, nom_proprietaire: m(text),
    }),
    conversation: o({
      annonce_id: strictInt, titre: m(text), photo: m(c('"a.jpg"', 'null')), proprietaire_id: strictInt, interlocuteur_id: strictInt,
      interlocuteur_nom: m(text), role: m(c('"Vendeur"', '"Acheteur"')), dernier_message: m(text), dernier_expediteur: strictInt,
      dernier_date: m(c('"2024-01-15 10:30:00"'), c('"hier"')), non_lus: m(int, c('"3"')),
      annonce_photo: m(c('"v.webp"', 'null')), bloque_par_moi: m(c('true', 'false'), c('1')), bloque_par_autre: m(c('true', 'false'), c('"oui"')),
    }),
    message: o({
      id: strictInt, annonce_id: strictInt, expediteur_id: strictInt, destinataire_id: strictInt, message: m(text),
      date_envoi: m(c('"2024-01-15 10:30:00"'), c('"hier"')), lu: m(c('0', '1'), c('true')), expediteur_nom: m(text), is_mine: m(c('true', 'false'), c('1')),
    }),
  };
};

/** The shape of each operation's answer: its success member and every member it reads. */
export const bodies = (mode: Mode): Record<string, Text> => {
  const r = records(mode);
  const m = memberOf(mode);
  const o = (fields: Record<string, Text>) => object(fields, mode);
  const ok = m(c('"ok"'), c('"error"'));
  const success = m(c('true'), c('false', '1', '"true"'));
  const message = m(text);
  return {
    login: o({
      success, token: m(c('"JETON-SERVICE-5e1f0c"'), c('""')),
      user: m(o({ id: m(int, c('"42"', '4.0')), nom: m(text), role: m(c('"user"', '"admin"')), email: m(text) })),
    }),
    register: o({ success, message }),
    feed: o({ status: ok, annonces: m(list(r.annonce)), message, pagination: m(c('{}')) }),
    categories: o({ status: ok, categories: m(list(text), list(anyValue(mode.nested))) }),
    detail: o({
      success,
      data: m(o({
        annonce: m(r.annonce), is_owner: m(c('true', 'false', 'null')), is_admin: m(c('true', 'false', 'null')), is_logged_in: m(c('true', 'false')),
        is_favori: m(c('true', 'false', 'null')),
        signalements: m(list(o({ id: m(int), raison: m(c('"fraude"', '"autre"')), prenom: m(text), nom: m(text), date_signalement: m(text), description: m(text), traite: m(c('0', '1')) }))),
      })),
    }),
    favori: o({ status: m(c('"added"', '"removed"'), c('"error"')), message }),
    signal: o({ status: ok, message }),
    traiter: o({ status: ok, message }),
    create: o({ success, id: m(int), message }),
    edit: o({ success, annonce: m(r.annonce, r.myAnnonce) }),
    update: o({ success, message }),
    status: o({ status: ok, message }),
    dashboard: o({
      status: ok, annonces: m(list(r.myAnnonce)),
      stats: m(o({ total_annonces: m(int), actives: m(int), inactives: m(int), total_vues: m(int), total_messages: m(int), total_favoris: m(int), total_signalements: m(int) })),
      title: m(text), is_admin: m(c('true', 'false')), show_all: m(c('true', 'false')),
    }),
    conversations: o({ status: ok, conversations: m(list(r.conversation)) }),
    messages: o({
      status: ok, messages: m(list(r.message)), oldest_id: m(int, c('null')), has_more: m(c('true', 'false')),
      non_lus: m(int), other_user: m(o({ prenom: m(text), nom: m(text) })),
    }),
  };
};

/** Well-formed and hostile bodies of each operation, mixed. */
export const mixedBodies = (nested: boolean): Record<string, Text> => {
  const good = bodies({ hostile: false, nested });
  const bad = bodies({ hostile: true, nested });
  return Object.fromEntries(Object.keys(good).map((k) => [k, fc.oneof(good[k]!, bad[k]!)]));
};

const CONTENT_TYPES = [
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset="UTF-8"',
  'application/json; charset=ISO-8859-1',
  'application/json; charset=us-ascii',
  'application/json; charset=x-inconnu',
  'text/html',
  'text/html; charset=windows-1252',
  'text/plain; charset=utf8',
];

const latin1 = (s: string): Buffer => Buffer.from(s, 'latin1');

/**
 * A whole answer: a status (mostly 200), a Content-Type with or without a charset, and bytes
 * that are the shaped body (in UTF-8 or Latin-1), any JSON value, the body cut short, the body
 * with a bad byte, an HTML page or noise.
 */
export function answer(body: Text): fc.Arbitrary<ScriptedAnswer> {
  const status = fc.oneof({ weight: 6, arbitrary: fc.constant(200) }, { weight: 1, arbitrary: fc.constantFrom(201, 204, 299, 301, 400, 401, 404, 500, 502, 503, 504) });
  const bytes = fc.oneof(
    { weight: 8, arbitrary: body.map((t) => Buffer.from(t, 'utf8')) },
    { weight: 1, arbitrary: body.map((t) => latin1(t.replace(/[^\u0000-\u00ff]/g, '?'))) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => Buffer.from(JSON.stringify(v), 'utf8')) },
    { weight: 1, arbitrary: fc.tuple(body, fc.nat()).map(([t, n]) => Buffer.from(t, 'utf8').subarray(0, n % Math.max(1, t.length))) },
    { weight: 1, arbitrary: fc.tuple(body, fc.nat(), fc.constantFrom(0xff, 0xc3, 0x80, 0xe9)).map(([t, n, b]) => { const buf = Buffer.from(t, 'utf8'); buf[n % buf.length] = b; return buf; }) },
    { weight: 1, arbitrary: fc.constant(Buffer.from('<html><body>Erreur fatale</body></html>')) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)) },
  );
  return fc.record({ status, type: fc.constantFrom(...CONTENT_TYPES), bytes }).map(({ status, type, bytes }): ScriptedAnswer => {
    const headers: Record<string, string> = type === undefined ? {} : { 'Content-Type': type };
    return { status, headers, body: bytes as Buffer };
  });
}

/** Every JSON reading of the bytes that a client might make (UTF-8 or Latin-1); the members an operation could have seen. */
export function readings(a: ScriptedAnswer): Record<string, unknown>[] {
  const bytes = a.body as Buffer;
  const out: Record<string, unknown>[] = [];
  for (const decode of [(b: Buffer) => new TextDecoder('utf-8', { fatal: true }).decode(b), (b: Buffer) => b.toString('latin1')]) {
    try {
      const v: unknown = JSON.parse(decode(bytes));
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) out.push(v as Record<string, unknown>);
    } catch {
      // Not JSON in this reading.
    }
  }
  return out;
}
