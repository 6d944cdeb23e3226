/**
 * `npm run bench`: what users feel, each figure a ratio over a reference measured in the same
 * run and independent of our code, printed as one table against its targets. Arguments pick
 * parts by name (see PARTS); a new part is one more entry there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser, measureCards, measurePhone, measurePicture, measureRequests, measureScroll, CPU_SLOWDOWN } from './browser';
import { bareBuild, developmentBuild, productionBuild } from './builds';
import { measureChat, type Delivery } from './chat';
import { feedDatabase } from './feedDb';
import { sqliteFeed } from './feedLatency';
import { runLoad, type LoadResult } from './load';
import { convertCommand } from './imagemagick';
import { feedPhotos, meanPhotoBytes, PHOTOS_DIR } from './photos';
import { postgres } from './postgres';
import { DATA_DIR } from './paths';
import { recherches } from './matching';
import { measureRecords } from './records';
import { measurePictureAccept, TARGET as ACCEPT_TARGET } from './pictureAccept';
import { BURST_TARGET, HELD_TARGET, measurePressure } from './pressure';
import { measureGuessing, measureLoginFlood } from './security';
import { measureStreams } from './streams';
import { log, now } from './stats';
import { kib, mib, ms, ratio, Table, type Part } from './table';

/**
 * Size of the generated marketplace behind `phone` and `cards`, and the lower of the two sizes
 * `feed` is given.
 */
const SMALL = 100_000;
/**
 * The upper size given to `feed`, and the database of the second run in `load`, where the demo
 * marketplace is the base it is divided by.
 */
const LARGE = 1_000_000;
/**
 * Spread into both runs of `load`: figure 7 divides one throughput by the other, so the clients
 * and the duration have to be the same on both sides.
 */
const LOAD = { clients: 200, seconds: 30 };
/** Event streams held open on one instance beside the measured one. */
const STREAMS = 2000;
/**
 * Groups digits the French way, as the table's wording is French: 1000000 reads as 1 000 000, with
 * a no-break kind of space between the groups.
 */
const big = (n: number) => n.toLocaleString('fr-FR');

/**
 * Stays null until a part asks for a browser, so a run of `feed` or `load` alone starts no
 * Chromium here; `main` closes it once the parts are over.
 */
let browser: Browser | null = null;
/**
 * The first caller launches and later callers get the same instance. Parts run one after the
 * other, so two launches cannot overlap. A launch that fails leaves `browser` null, and the next
 * part that needs it tries again.
 */
const sharedBrowser = async (): Promise<Browser> => (browser ??= await launchBrowser());

/**
 * The verdict compares the raw ratio with 1.5, not the text in `value`, so rounding for display
 * cannot turn a miss into a pass. The other rows with a numeric target work the same way.
 */
async function records(table: Table): Promise<void> {
  const r = measureRecords();
  table.add({
    figure: 'a', what: 'Construire les annonces de la réponse du fil (10 000) : notre décodage, notre lecture JSON et Annonce.fromJson',
    reference: 'TextDecoder et JSON.parse de la plateforme, puis une copie simple de chaque élément (mêmes membres, prix et date convertis)',
    measured: `${ms(r.buildMs)} / ${ms(r.plainMs)} (médianes de 15)`,
    value: ratio(r.ratio), target: '≤ 1,5', met: r.ratio <= 1.5,
  });
}

/**
 * Adds no row itself: the table is handed over with both sizes, in rising order.
 */
async function feed(table: Table): Promise<void> {
  await sqliteFeed(table, [SMALL, LARGE], log);
}

/**
 * Puts the figures per kind of request in the log, since the table only carries the totals of a
 * run.
 */
function loadDetails(label: string, r: LoadResult): string {
  const kinds = Object.entries(r.kinds).map(([k, v]) => `${k} ${v.requests}${v.failed ? ` (${v.failed} échecs)` : ''} p99 ${ms(v.p99Ms)}`).join(', ');
  // `runLoad` keeps at most ten failure texts, so the counts per kind give the true number of
  // failures and the texts are only samples.
  log(`load ${label}: ${kinds}${r.failures.length ? `; first failures: ${r.failures.join(' | ')}` : ''}`);
  return kinds;
}

/**
 * Runs the same load twice, on the demo marketplace and then on the large one, and draws every row
 * from the two results. Both runs finish before the first row is added, so an error in either
 * leaves no load figures, only the failure row `main` adds.
 */
async function load(table: Table): Promise<void> {
  // Comes before the runs because `runLoad` lists the scripts under `app/dist` and serves that
  // directory; it throws when the directory is not there.
  await productionBuild();
  const photos = await feedPhotos();
  const large = await feedDatabase(LARGE);
  const demo = await runLoad({ database: 'demo', ...LOAD, log });
  loadDetails('demo', demo);
  // `runLoad` works on a temporary copy of `large.file`, so the accounts, messages and listings it
  // writes never reach the generated database. The photos directory is used in place, and the
  // listings the load posts carry no picture.
  const r = await runLoad({ database: { file: large.file, uploadsDir: photos }, ...LOAD, log });
  loadDetails(big(LARGE), r);
  const who = `${LOAD.clients} clients, ${LOAD.seconds} s`;
  // Context rows without a target: `met` is null, neither reached nor missed. p50 and p99 cover
  // all kinds of request together, failed ones included with the time they took.
  for (const [label, x] of [['la taille de démonstration', demo], [big(LARGE), r]] as const) {
    table.add({
      figure: 'charge', what: `Charge à ${label} (${who})`, reference: '—',
      measured: `${x.requests} requêtes, p50 ${ms(x.p50Ms)}, p99 ${ms(x.p99Ms)}, ${x.failed} échecs, mémoire du service au plus ${mib(x.servicePeakBytes)}`,
      value: `${x.throughputPerSec.toFixed(0)} req/s réussies`, target: '—', met: null,
    });
  }
  // Only requests answered as asked count on either side, so quick refusals do not raise the
  // figure. With 840 req/s on the large base and 1,000 on the demo one, the ratio is 0.84 and the
  // target of 0.7 is met.
  const throughput = r.throughputPerSec / demo.throughputPerSec;
  table.add({
    figure: '7', what: `Débit (requêtes réussies) de la charge à ${big(LARGE)} sur celui à la taille de démonstration`,
    reference: 'le même service et la même charge sur la base de démonstration',
    measured: `${r.throughputPerSec.toFixed(0)} req/s / ${demo.throughputPerSec.toFixed(0)} req/s`,
    value: ratio(throughput), target: '≥ 0,7', met: throughput >= 0.7,
  });
  // A failure is a network error, a timeout, a status other than 200 or a body that is not the
  // expected one. The first request of each client, sent before the clock starts, is not counted.
  table.add({
    figure: '8', what: `Requêtes échouées de la charge à ${big(LARGE)}`, reference: 'aucune (un compte)', measured: `${r.failed} sur ${r.requests}`,
    value: String(r.failed), target: '= 0', met: r.failed === 0,
  });
  // Both values come from one probe asking one request at a time of the same service: 300 times
  // before the clients connect, then until the deadline. A probe without an answer counts for the
  // time it waited, so timeouts raise the ratio. With 12 ms under load and 5 ms alone it is 2.4,
  // within 3.
  const categories = r.categoriesLoadedP99Ms / r.categoriesAloneP99Ms;
  table.add({
    figure: '9', what: `Catégories pendant la charge à ${big(LARGE)} sur seules (p99)`,
    reference: 'les mêmes requêtes des catégories au même service, sans charge, juste avant',
    measured: `p99 ${ms(r.categoriesLoadedP99Ms)} / ${ms(r.categoriesAloneP99Ms)}`,
    value: ratio(categories), target: '≤ 3', met: categories <= 3,
  });
  // With no acknowledged message, 0 read back out of 0 would pass as a success, hence the null
  // verdict in that case. Otherwise every message must be found under its own id with its own
  // text, and a single duplicate fails the row.
  for (const [label, x] of [['démonstration', demo], [big(LARGE), r]] as const) {
    table.add({
      figure: 'charge', what: `Messages relus après la charge à ${label}`, reference: 'les messages acquittés',
      measured: x.acknowledgedMessages === 0 ? 'aucun message acquitté : rien à relire' : `${x.readBack} relus sur ${x.acknowledgedMessages} acquittés, ${x.duplicates} doublons`,
      value: `${x.readBack}/${x.acknowledgedMessages}`, target: 'tous, 0 doublon',
      met: x.acknowledgedMessages === 0 ? null : x.readBack === x.acknowledgedMessages && x.duplicates === 0,
    });
  }
}

/**
 * Median first, then the extremes, all through the same formatter, so it serves milliseconds as
 * well as rates.
 */
const spreadText = (s: { median: number; min: number; max: number }, unit: (x: number) => string) => `${unit(s.median)} (${unit(s.min)} à ${unit(s.max)})`;

/**
 * The three figures share one denominator, the bare Expo page measured in the same call, so a
 * slower machine or profile weighs on both sides of each ratio.
 */
async function phone(table: Table): Promise<void> {
  const dist = await productionBuild();
  const bare = await bareBuild();
  await feedPhotos();
  const db = await feedDatabase(SMALL);
  const p = await measurePhone(await sharedBrowser(), dist, bare, db.file);
  const profile = `Slow 4G, CPU ${CPU_SLOWDOWN}×, médianes de ${p.runs} visites (min à max)`;
  // Ratio of the medians, not a median of ratios taken visit by visit. The limit is inclusive: 500
  // KiB against 200 KiB gives exactly 2.5 and passes.
  const bytes = p.login.bytes.median / p.bare.bytes.median;
  table.add({
    figure: '1', what: 'Octets de la première visite jusqu’à la connexion prête, sur ceux de la page Expo nue',
    reference: 'une page Expo nue (un seul texte), des mêmes paquets, servie compressée de même',
    measured: `${kib(p.login.bytes.median)} (${kib(p.login.bytesAtQuiet.median)} avec tout ce que la page charge) / ${kib(p.bare.bytes.median)}`,
    value: ratio(bytes), target: '≤ 2,5', met: bytes <= 2.5,
  });
  log(`first visit, app: ${p.login.files.join(', ')}`);
  log(`first visit, bare page: ${p.bare.files.join(', ')}`);
  const login = p.login.ms.median / p.bare.ms.median;
  table.add({
    figure: '2', what: 'Connexion prête (bouton peint, 0,5 s sans tâche longue), sur le texte de la page nue',
    reference: 'le texte peint de la page Expo nue, mêmes visites',
    measured: `${spreadText(p.login.ms, ms)} / ${spreadText(p.bare.ms, ms)} ; ${profile}`,
    value: ratio(login), target: '≤ 1,6', met: login <= 1.6,
  });
  const card = p.card.ms.median / p.bare.ms.median;
  // Only words the row below; the ratio of figure 3 rests on `card` alone.
  const photo = meanPhotoBytes();
  table.add({
    figure: '3', what: `Première carte du fil avec sa photo (la vignette WebP de ${kib(photo.thumb)} d’une photo de 720 px, ${kib(photo.source)} en JPEG), sur le texte de la page nue`,
    reference: 'le texte peint de la page Expo nue, mêmes visites',
    measured: `${spreadText(p.card.ms, ms)} / ${spreadText(p.bare.ms, ms)} ; ${kib(p.card.bytes.median)} transférés ; ${profile}`,
    value: ratio(card), target: '≤ 2,2', met: card <= 2.2,
  });
}

/**
 * The only Chromium part that does not take `sharedBrowser`: each pass wants a browser just
 * launched, so `measureScroll` gets nothing but the build.
 */
async function scroll(table: Table): Promise<void> {
  const dist = await productionBuild();
  await feedPhotos();
  const s = await measureScroll(dist);
  const perSecond = (x: number) => `${x.toFixed(0)} ms/s`;
  // An absolute duration, with a strict limit: a median of exactly 50 ms/s misses. The distance is
  // rounded to thousands and the zeros are written in the text, so 250,400 px shows as "250 000
  // px".
  table.add({
    figure: '4', what: `Défilement de l’accueil (1 000 cartes avec photos), ${s.frames} images de 250 px, CPU ${CPU_SLOWDOWN}× : tâches longues par seconde, médiane de ${s.runs.length} passages`,
    reference: 'aucune : une durée absolue (chaque passage dans un navigateur tout juste lancé, un contexte neuf, mêmes données, chargé et laissé au repos de même, après un passage non compté)',
    measured: `${spreadText(s.perSecond, perSecond)} ; passages : ${s.perSecond.values.map((v) => v.toFixed(0)).join(', ')} ; ${(s.scrolledPx / 1000).toFixed(0)} 000 px en ${s.seconds.toFixed(1)} s (médianes), ${s.cardsSeen} cartes vues au moins, ${s.picturesLoaded} photos chargées (médiane)`,
    value: `${s.perSecond.median.toFixed(1)} ms/s`, target: '< 50 ms/s', met: s.perSecond.median < 50,
  });
}

async function requests(table: Table): Promise<void> {
  const r = await measureRequests(await sharedBrowser(), developmentBuild());
  // The feed: its categories, its first page and the inbox badge's count.
  for (const [key, label, expected] of [['home', 'ouverture de l’accueil', 3], ['detail', 'ouverture d’une annonce', 1], ['dashboard', 'ouverture du tableau de bord', 1]] as const) {
    // The count must be exact: an opening of the home screen with 2 requests misses the target as
    // one with 4 does. Query strings are cut from the text only, so two requests to one path still
    // count as two.
    table.add({
      figure: 'b', what: `Requêtes, ${label} (mode strict)`, reference: 'aucune (un compte)', measured: r[key].map((u) => u.split('?')[0]).join(', ') || 'aucune',
      value: String(r[key].length), target: `= ${expected}`, met: r[key].length === expected,
    });
  }
}

const spread = (d: Delivery) => `p95 ${ms(d.p95Ms)} (médiane ${ms(d.medianMs)})`;

/**
 * Figure 11 has two rows, one service and two instances, both divided by the p95 of the same bare
 * echo server. Figure 12 comes from the quiet minute of the same measurement.
 */
async function chatInBrowser(table: Table): Promise<void> {
  const c = await measureChat(await sharedBrowser(), await productionBuild());
  const reference = 'un serveur d’écho SSE nu (node:http et l’EventSource d’une page, dans son propre processus), même machine, même navigateur, même mesure, en alternance';
  // `as const` keeps each entry a fixed tuple, so the loop's destructuring gives every member its
  // own type rather than a union of them all.
  const ways = [['11', 'un service', c.single, c.networkP95Ms.single], ['11 pg', 'deux instances sur PostgreSQL (envoyé à l’une, lu par l’autre)', c.instances, c.networkP95Ms.instances]] as const;
  for (const [figure, label, d, network] of ways) {
    const x = d.p95Ms / c.reference.p95Ms;
    table.add({
      figure, what: `Message envoyé (réponse HTTP de l’envoi) jusqu’à son texte dans la discussion ouverte de l’autre, dans Chromium, par ${label} : p95 de ${d.latenciesMs.length}`,
      reference,
      measured: `${spread(d)} / écho ${spread(c.reference)} ; les octets du flux dans le navigateur : p95 ${ms(network)} (écho ${ms(c.networkP95Ms.reference)}) ; horloges à ${ms(c.clockErrorMs)} près`,
      value: ratio(x), target: '≤ 3', met: x <= 3,
    });
  }
  const m = c.minute;
  // Folds repeated addresses into counts: [a, b, a] becomes "2 × a, 1 × b", and an empty list
  // "aucune".
  const count = (list: string[]) => Object.entries(list.reduce<Record<string, number>>((n, u) => ({ ...n, [u]: (n[u] ?? 0) + 1 }), {})).map(([u, n]) => `${n} × ${u}`).join(', ') || 'aucune';
  // A stream held throughout is said first; the detailed wording is for one that was open at
  // either end or opened during the minute, and only when none of these holds does the row say
  // there was no stream.
  const stream = m.streamHeld
    ? 'flux ouvert toute la minute'
    : m.openAtStart || m.openAtEnd || m.streamOpens > 0
      ? `flux ${m.openAtStart ? 'ouvert' : 'fermé'} au début, ouvert ${m.streamOpens} fois pendant la minute, ${m.openAtEnd ? 'ouvert' : 'fermé'} à la fin`
      : 'aucun flux ouvert';
  // `value` shows only the other requests, while the verdict also looks at the stream. A page
  // whose stream is closed at the end, or was opened twice, therefore misses the target even with
  // 0 shown.
  table.add({
    figure: '12', what: 'Requêtes de la discussion ouverte en une minute visible, sans message : autres que celle du flux',
    reference: 'aucune (un compte ; la requête du flux est la seule permise)',
    measured: `${stream} ; autres : ${count(m.others)}`,
    // The stream open at the end, asked once at most during the minute.
    value: String(m.others.length), target: '= 0', met: m.others.length === 0 && m.openAtEnd && m.streamOpens <= 1,
  });
}

async function openStreams(table: Table): Promise<void> {
  const s = await measureStreams(STREAMS);
  const crowd = `${big(s.opened.opened)} ouverts sur ${big(s.streams)}${s.opened.refusals[0] ? ` (refus : ${s.opened.refusals[0]})` : ''} en ${ms(s.opened.ms)}, ${big(s.held.open)} encore ouverts à la fin, ${big(s.held.beaten)} ont reçu un battement pendant les ${(s.crowdedMs / 1000).toFixed(0)} s des envois ; le service en compte ${big(s.after.streams)}`;
  const x = s.crowded.p95Ms / s.alone.p95Ms;
  // The latency ratio means something only if the crowd was really there: each stream opened,
  // still open at the end and reached by a heartbeat. The service's own count has one more, the
  // measured stream, so 2,000 held streams must read as 2,001.
  const allHeld = s.opened.opened === s.streams && s.held.open === s.streams && s.held.beaten === s.streams && s.after.streams === s.streams + 1;
  table.add({
    figure: '17', what: `Message du début de son envoi à son événement lu (client SSE du banc), avec ${big(s.streams)} autres flux ouverts sur l’instance, sur le même avec ce seul flux : p95 de ${s.alone.latenciesMs.length}`,
    reference: 'aucune : une croissance (le même service et le même flux, seul, juste avant)',
    measured: `${spread(s.crowded)} / ${spread(s.alone)} ; ${crowd}`,
    value: ratio(x), target: '≤ 2', met: x <= 2 && allHeld,
  });
  // Growth between the two readings, spread over the crowd: from 100 MiB to 200 MiB with 2,000
  // streams is 51.2 KiB each.
  const rss = (s.after.residentBytes - s.before.residentBytes) / s.streams;
  const heap = (s.after.heapUsedBytes - s.before.heapUsedBytes) / s.streams;
  table.add({
    figure: '17', what: `Mémoire du service par flux ouvert (${big(s.streams)} flux)`,
    reference: '—',
    measured: `mémoire résidente (VmRSS) ${mib(s.before.residentBytes)} → ${mib(s.after.residentBytes)}, tas JavaScript${s.after.collected ? ' après un ramasse-miettes complet' : ''} ${mib(s.before.heapUsedBytes)} → ${mib(s.after.heapUsedBytes)} ; par flux : ${kib(heap)} de tas`,
    value: `${kib(rss)} par flux (résidente)`, target: '—', met: null,
  });
}

/** The browser figures and the open streams' figures: one failing leaves the other measured. */
async function chat(table: Table): Promise<void> {
  // Caught here rather than in `main`, whose handler would end the whole part and leave the
  // streams unmeasured.
  try {
    await chatInBrowser(table);
  } catch (error) {
    // One failure row under 11 stands for both 11 and 12. Rows added before the error stay in the
    // table.
    table.failed('11', 'Discussion en direct dans Chromium (chiffres 11 et 12)', '≤ 3', error);
  }
  try {
    await openStreams(table);
  } catch (error) {
    table.failed('17', `${big(STREAMS)} flux ouverts sur une instance`, '≤ 2', error);
  }
}

/**
 * The reference is searched at the same size and the same SSIM, so the ratio compares bytes at
 * equal quality; 110 KiB against 100 KiB is the most that passes.
 */
async function picture(table: Table): Promise<void> {
  const p = await measurePicture(await sharedBrowser(), await productionBuild());
  table.add({
    figure: '10', what: `Photo postée d’une photo d’appareil 4000×3000 (${kib(p.cameraBytes)}) : ses octets`,
    reference: 'le JPEG d’ImageMagick de la même photo, à la même taille et à la même SSIM (ssim.js, contre la photo d’appareil moyennée à cette taille)',
    measured: `${kib(p.postedBytes)} (${p.postedSize}, SSIM ${p.postedSsim.toFixed(4)}) / ${kib(p.referenceBytes)} (ImageMagick, qualité ${p.referenceQuality})`,
    value: ratio(p.ratio), target: '≤ 1,1', met: p.ratio <= 1.1,
  });
}

/**
 * The limit comes from the module that measures, and the same constant feeds both the printed
 * target and the verdict, so the two cannot drift apart.
 */
async function accept(table: Table): Promise<void> {
  const a = await measurePictureAccept();
  table.add({
    figure: '14', what: `Accepter une photo d’appareil de 12 Mpx (JPEG de ${kib(a.bytes)}) : le dépôt par le service jusqu’à sa réponse`,
    reference: 'ImageMagick faisant le même travail sur la même photo : décodage (à la taille utile), orientation, métadonnées retirées, deux tailles, deux WebP de même qualité et même effort',
    measured: `${ms(a.acceptMs)} / ${ms(a.referenceMs)} (médianes de 9, en alternance)`,
    value: ratio(a.ratio), target: `≤ ${ACCEPT_TARGET.toLocaleString('fr-FR')}`, met: a.ratio <= ACCEPT_TARGET,
  });
}

async function cards(table: Table): Promise<void> {
  const dist = await productionBuild();
  await feedPhotos();
  const db = await feedDatabase(SMALL);
  const c = await measureCards(await sharedBrowser(), dist, db.file);
  table.add({
    figure: '13', what: `Octets des photos du premier écran de cartes du fil (${c.viewport}, pixels doublés)`,
    reference: 'les mêmes photos (avant le service) en WebP par ImageMagick, qualité 80, à leur taille affichée fois le rapport de pixels, recadrées comme à l’écran',
    measured: `${kib(c.servedBytes)} pour ${c.cards} cartes (photo affichée en ${c.shown}, servie en ${c.served}${c.withoutPicture ? ` ; ${c.withoutPicture} sans photo` : ''}) / ${kib(c.referenceBytes)} ; en plus, ${c.belowCount} photos de cartes plus bas (${kib(c.belowBytes)})`,
    value: ratio(c.ratio), target: '≤ 1,3', met: c.ratio <= 1.3,
  });
}

/**
 * The guessing row is added before the flood is measured, so an error in the second measurement
 * keeps the first result.
 */
async function security(table: Table): Promise<void> {
  const g = await measureGuessing();
  table.add({
    figure: 'sécurité', what: 'Essais de mot de passe, un client contre un compte', reference: 'aucune (un débit)', measured: `${g.checked} vérifiés sur ${g.sent} envoyés en ${g.seconds} s`,
    value: `${g.sustainedPerSec.toFixed(2)}/s`, target: '≤ 1/s après les premiers', met: g.sustainedPerSec <= 1,
  });
  const f = await measureLoginFlood();
  table.add({
    figure: 'sécurité', what: 'Photo pendant 32 connexions simultanées', reference: 'la même photo au même service, seule', measured: `p95 ${ms(f.floodP95Ms)} (${f.logins} connexions) / seule ${ms(f.aloneP95Ms)}`,
    value: ratio(f.ratio), target: '≤ 2', met: f.ratio <= 2,
  });
}

/**
 * Both measurements come back from one call, before any row is added: an error in either leaves
 * neither 15 nor 16 in the table, only the failure row of `main`.
 */
async function pressure(table: Table): Promise<void> {
  const { held, burst } = await measurePressure();
  table.add({
    figure: '15', what: `Mémoire du service sous ${held.clients} corps de dépôt envoyés lentement et retenus (${mib(held.sentBytes / held.clients)} envoyés de 8 Mio chacun), sur les octets envoyés`,
    reference: 'les octets que les clients ont envoyés',
    measured: `+${mib(held.growthBytes)} / ${mib(held.sentBytes)} ; ${held.refused} refusés (503)`,
    value: ratio(held.ratio), target: `≤ ${HELD_TARGET.toLocaleString('fr-FR')}`, met: held.ratio <= HELD_TARGET,
  });
  table.add({
    figure: '16', what: `Photo de /uploads/ pendant ${burst.saves} enregistrements simultanés de ${burst.pictures} PNG ${burst.side}×${burst.side} (${mib(burst.bodyBytes)} chacun) : le plus long, sur un décodage d’un de ces PNG par sharp`,
    reference: 'un décodage d’un de ces PNG par sharp (libvips) dans le processus du banc : le temps qu’une photo attendrait derrière un décodage',
    measured: `${ms(burst.photoMaxMs)} (p99 ${ms(burst.photoP99Ms)}, ${burst.photos} photos) / ${ms(burst.decodeMs)} ; ${burst.accepted} enregistrés, ${burst.refused} refusés (503) ; mémoire du service +${mib(burst.peakGrowthBytes)} au plus`,
    value: ratio(burst.ratio), target: `≤ ${BURST_TARGET}`, met: burst.ratio <= BURST_TARGET,
  });
}

/** In the order they run (the figures' order); `browser` names the Chromium parts together. */
const PARTS: Part[] = [
  { name: 'phone', run: phone },
  { name: 'scroll', run: scroll },
  { name: 'feed', run: feed },
  { name: 'load', run: load },
  { name: 'picture', run: picture },
  { name: 'cards', run: cards },
  { name: 'accept', run: accept },
  { name: 'records', run: records },
  { name: 'requests', run: requests },
  { name: 'security', run: security },
  { name: 'pressure', run: pressure },
  { name: 'postgres', run: (table) => postgres(table, log) },
  { name: 'chat', run: chat },
  { name: 'recherches', run: (table) => recherches(table, log) },
];
/**
 * Each name here must also be a `name` in `PARTS`: groups are expanded before the check for
 * unknown names, so a misspelt member would stop the run.
 */
const GROUPS: Record<string, string[]> = { browser: ['phone', 'scroll', 'requests', 'picture', 'cards', 'chat'] };

async function main(): Promise<void> {
  const started = now();
  // A group becomes its parts and any other word stays as it is: `browser load` gives the six
  // Chromium parts and then `load`. A part named twice does no harm, as the list is only used to
  // filter `PARTS`.
  const asked = process.argv.slice(2).flatMap((a) => GROUPS[a] ?? [a]);
  const unknown = asked.filter((a) => !PARTS.some((p) => p.name === a));
  // Stops before any build or measurement, so a typing mistake costs nothing; one unknown name is
  // enough, even beside valid ones.
  if (unknown.length > 0) {
    console.error(`Parties inconnues : ${unknown.join(', ')}. Parties : ${PARTS.map((p) => p.name).join(', ')}, ${Object.keys(GROUPS).join(', ')}.`);
    process.exit(2);
  }
  const table = new Table();
  // ImageMagick is the reference of the picture figures: said at once when it is missing (those rows then fail with the same words).
  if (asked.length === 0 || asked.some((a) => ['picture', 'cards', 'accept'].includes(a))) {
    // A missing encoder is logged and the run goes on, because the other parts do not depend on
    // it. A path found here is kept by `convertCommand` for later calls.
    try {
      convertCommand();
    } catch (error) {
      log(String(error instanceof Error ? error.message : error));
    }
  }
  try {
    // Walks `PARTS`, not the arguments, so the order is fixed whatever order was typed and each
    // part runs at most once. No argument means all of them.
    for (const part of PARTS) {
      if (asked.length > 0 && !asked.includes(part.name)) continue;
      const t = now();
      // An error in one part becomes a row of the table and the next part still runs; rows the
      // part had already added are kept.
      try {
        await part.run(table);
      } catch (error) {
        table.failed(part.name, part.name, '—', error);
      }
      // Covers the whole part, its builds and databases included, so it is not a measured figure.
      log(`part ${part.name} took ${((now() - t) / 1000).toFixed(0)} s`);
    }
  } finally {
    // Runs even when the loop is left by an error; null when no part asked for the shared browser.
    await browser?.close();
  }
  table.print();
  mkdirSync(DATA_DIR, { recursive: true });
  // Replaces the file of the run before, also when only some parts were asked for: it then holds
  // just their rows.
  writeFileSync(path.join(DATA_DIR, 'last-run.json'), JSON.stringify(table.rows, null, 1));
  log(`done in ${((now() - started) / 1000).toFixed(0)} s (pictures in ${PHOTOS_DIR})`);
}

void main();
