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
import { measureChat } from './chat';
import { feedDatabase } from './feedDb';
import { COMBINATIONS, measureScale } from './feedLatency';
import { runLoad, type LoadResult } from './load';
import { feedPhotos, meanPhotoBytes, PHOTOS_DIR } from './photos';
import { postgres } from './postgres';
import { DATA_DIR } from './paths';
import { measureRecords } from './records';
import { measurePictureAccept, TARGET as ACCEPT_TARGET } from './pictureAccept';
import { BURST_TARGET, HELD_TARGET, measurePressure } from './pressure';
import { measureGuessing, measureLoginFlood } from './security';
import { log, median, now } from './stats';
import { kib, mib, ms, ratio, Table, type Part } from './table';

const SMALL = 100_000;
const LARGE = 1_000_000;
const LOAD = { clients: 200, seconds: 30 };
const big = (n: number) => n.toLocaleString('fr-FR');

let browser: Browser | null = null;
const sharedBrowser = async (): Promise<Browser> => (browser ??= await launchBrowser());

async function records(table: Table): Promise<void> {
  const r = measureRecords();
  table.add({
    figure: 'a', what: 'Construire les annonces (10 000)', measured: `décodage + lecture + fromJson ${ms(r.buildMs)} / décodage + lecture ${ms(r.parseMs)}`,
    value: ratio(r.ratio), target: '≤ 1,5', met: r.ratio <= 1.5,
  });
}

async function feed(table: Table): Promise<void> {
  const f = await measureScale(SMALL, LARGE, log);
  for (const s of f.sizes) {
    table.add({ figure: 'base', what: `Base de ${big(s.listings)} annonces`, measured: 'construite une fois sous bench/.data/', value: `${s.buildSeconds.toFixed(0)} s`, target: '—', met: null });
  }
  const [small, large] = f.sizes;
  COMBINATIONS.forEach((c, k) => {
    for (const s of [small, large]) {
      const walk = s.walks[k]!;
      table.add({
        figure: '5', what: `Fil à ${big(s.listings)} : ${c.name}`,
        measured: `p95 ${ms(s.feedP95[k]!)} / catégories ${ms(s.categoriesP95)}${walk ? ` ; PEUT PARCOURIR TOUTES LES ANNONCES : ${walk}` : ''}`,
        value: ratio(s.ratios[k]!), target: '≤ 3', met: s.ratios[k]! <= 3 && !walk,
        summary: { what: `Chaque combinaison du fil à ${big(SMALL)} et ${big(LARGE)} annonces : p95 sur le p95 des catégories, aucune étape qui puisse parcourir toutes les annonces actives`, x: s.ratios[k]! },
      });
    }
    table.add({
      figure: '6', what: `Croissance ${big(SMALL)} → ${big(LARGE)} : ${c.name}`,
      measured: `p95 ${ms(large.feedP95[k]!)} / ${ms(small.feedP95[k]!)} (${f.samples[k]} tours)`,
      value: ratio(f.growth[k]!), target: '≤ 1,5', met: f.growth[k]! <= 1.5,
      summary: { what: `Croissance de chaque combinaison de ${big(SMALL)} à ${big(LARGE)} (p95 sur p95, mêmes tours)`, x: f.growth[k]! },
    });
  });
  log(`query plans at ${big(LARGE)}:\n${large.plans.map((p, k) => `  ${COMBINATIONS[k]!.name}: ${p}`).join('\n')}`);
}

function loadDetails(label: string, r: LoadResult): string {
  const kinds = Object.entries(r.kinds).map(([k, v]) => `${k} ${v.requests}${v.failed ? ` (${v.failed} échecs)` : ''} p99 ${ms(v.p99Ms)}`).join(', ');
  log(`load ${label}: ${kinds}${r.failures.length ? `; first failures: ${r.failures.join(' | ')}` : ''}`);
  return kinds;
}

async function load(table: Table): Promise<void> {
  await productionBuild();
  const photos = await feedPhotos();
  const large = await feedDatabase(LARGE);
  const demo = await runLoad({ database: 'demo', ...LOAD, log });
  loadDetails('demo', demo);
  const r = await runLoad({ database: { file: large.file, uploadsDir: photos }, ...LOAD, log });
  loadDetails(big(LARGE), r);
  const who = `${LOAD.clients} clients, ${LOAD.seconds} s`;
  for (const [label, x] of [['la taille de démonstration', demo], [big(LARGE), r]] as const) {
    table.add({
      figure: 'charge', what: `Charge à ${label} (${who})`,
      measured: `${x.requests} requêtes, p50 ${ms(x.p50Ms)}, p99 ${ms(x.p99Ms)}, ${x.failed} échecs, mémoire du service au plus ${mib(x.servicePeakBytes)}`,
      value: `${x.throughputPerSec.toFixed(0)} req/s réussies`, target: '—', met: null,
    });
  }
  const throughput = r.throughputPerSec / demo.throughputPerSec;
  table.add({
    figure: '7', what: `Débit (requêtes réussies) de la charge à ${big(LARGE)} sur celui à la taille de démonstration`,
    measured: `${r.throughputPerSec.toFixed(0)} req/s / ${demo.throughputPerSec.toFixed(0)} req/s`,
    value: ratio(throughput), target: '≥ 0,7', met: throughput >= 0.7,
  });
  table.add({
    figure: '8', what: `Requêtes échouées de la charge à ${big(LARGE)}`, measured: `${r.failed} sur ${r.requests}`,
    value: String(r.failed), target: '= 0', met: r.failed === 0,
  });
  const categories = r.categoriesLoadedP99Ms / r.categoriesAloneP99Ms;
  table.add({
    figure: '9', what: `Catégories pendant la charge à ${big(LARGE)} sur seules (p99)`,
    measured: `p99 ${ms(r.categoriesLoadedP99Ms)} / ${ms(r.categoriesAloneP99Ms)}`,
    value: ratio(categories), target: '≤ 3', met: categories <= 3,
  });
  for (const [label, x] of [['démonstration', demo], [big(LARGE), r]] as const) {
    table.add({
      figure: 'charge', what: `Messages relus après la charge à ${label}`,
      measured: x.acknowledgedMessages === 0 ? 'aucun message acquitté : rien à relire' : `${x.readBack} relus sur ${x.acknowledgedMessages} acquittés, ${x.duplicates} doublons`,
      value: `${x.readBack}/${x.acknowledgedMessages}`, target: 'tous, 0 doublon',
      met: x.acknowledgedMessages === 0 ? null : x.readBack === x.acknowledgedMessages && x.duplicates === 0,
    });
  }
}

const spreadText = (s: { median: number; min: number; max: number }, unit: (x: number) => string) => `${unit(s.median)} (${unit(s.min)} à ${unit(s.max)})`;

async function phone(table: Table): Promise<void> {
  const dist = await productionBuild();
  const bare = await bareBuild();
  await feedPhotos();
  const db = await feedDatabase(SMALL);
  const p = await measurePhone(await sharedBrowser(), dist, bare, db.file);
  const profile = `Slow 4G, CPU ${CPU_SLOWDOWN}×, médianes de ${p.runs} visites (min à max)`;
  const bytes = p.login.bytes.median / p.bare.bytes.median;
  table.add({
    figure: '1', what: 'Octets de la première visite jusqu’à la connexion prête, sur ceux de la page Expo nue',
    measured: `${kib(p.login.bytes.median)} (${kib(p.login.bytesAtQuiet.median)} avec tout ce que la page charge) / ${kib(p.bare.bytes.median)}`,
    value: ratio(bytes), target: '≤ 2,5', met: bytes <= 2.5,
  });
  log(`first visit, app: ${p.login.files.join(', ')}`);
  log(`first visit, bare page: ${p.bare.files.join(', ')}`);
  const login = p.login.ms.median / p.bare.ms.median;
  table.add({
    figure: '2', what: 'Connexion prête (bouton peint, 0,5 s sans tâche longue), sur le texte de la page nue',
    measured: `${spreadText(p.login.ms, ms)} / ${spreadText(p.bare.ms, ms)} ; ${profile}`,
    value: ratio(login), target: '≤ 1,6', met: login <= 1.6,
  });
  const card = p.card.ms.median / p.bare.ms.median;
  const photo = meanPhotoBytes();
  table.add({
    figure: '3', what: `Première carte du fil avec sa photo (la vignette WebP de ${kib(photo.thumb)} d’une photo de 720 px, ${kib(photo.source)} en JPEG), sur le texte de la page nue`,
    measured: `${spreadText(p.card.ms, ms)} / ${spreadText(p.bare.ms, ms)} ; ${kib(p.card.bytes.median)} transférés ; ${profile}`,
    value: ratio(card), target: '≤ 2,2', met: card <= 2.2,
  });
}

async function scroll(table: Table): Promise<void> {
  const dist = await productionBuild();
  await feedPhotos();
  const s = await measureScroll(await sharedBrowser(), dist);
  table.add({
    figure: '4', what: `Défilement de 1 000 cartes avec photos jusqu’au bout, CPU ${CPU_SLOWDOWN}×`,
    measured: `${ms(s.longTaskMs)} de tâches longues (${s.longTasks}) en ${s.seconds.toFixed(1)} s ; ${s.cardsSeen} cartes vues, ${s.picturesLoaded} photos chargées`,
    value: `${s.perSecond.toFixed(1)} ms/s`, target: '< 50 ms/s', met: s.perSecond < 50 && s.cardsSeen >= 1000,
  });
}

async function requests(table: Table): Promise<void> {
  const r = await measureRequests(await sharedBrowser(), developmentBuild());
  // The feed: its categories, its first page and the inbox badge's count.
  for (const [key, label, expected] of [['home', 'ouverture de l’accueil', 3], ['detail', 'ouverture d’une annonce', 1], ['dashboard', 'ouverture du tableau de bord', 1]] as const) {
    table.add({
      figure: 'b', what: `Requêtes, ${label} (mode strict)`, measured: r[key].map((u) => u.split('?')[0]).join(', ') || 'aucune',
      value: String(r[key].length), target: `= ${expected}`, met: r[key].length === expected,
    });
  }
}

async function chat(table: Table): Promise<void> {
  const c = await measureChat(await sharedBrowser(), await productionBuild());
  table.add({
    figure: '11', what: 'Message posté par un client jusqu’à son apparition dans la discussion ouverte de l’autre (p95), sur la période de lecture de la discussion',
    measured: `p95 ${ms(c.p95Ms)} sur ${c.latenciesMs.length} messages (médiane ${ms(median(c.latenciesMs))}) / période ${ms(c.periodMs)}`,
    value: ratio(c.ratio), target: '≤ 1,2', met: c.ratio <= 1.2,
  });
  const count = (list: string[]) => Object.entries(list.reduce<Record<string, number>>((n, u) => ({ ...n, [u]: (n[u] ?? 0) + 1 }), {})).map(([u, n]) => `${n} × ${u}`).join(', ') || 'aucune';
  table.add({
    figure: '12', what: 'Requêtes de la discussion ouverte en une minute, visible', measured: count(c.visible),
    value: String(c.visible.length), target: '≤ 12', met: c.visible.length <= 12 && c.visible.length > 0,
  });
  table.add({
    figure: '12', what: 'Requêtes de la discussion ouverte en une minute, cachée', measured: `${count(c.hidden)} ; de nouveau visible, relue après ${c.resumedMs === null ? 'plus de 5 s' : ms(c.resumedMs)}`,
    value: String(c.hidden.length), target: '= 0', met: c.hidden.length === 0 && c.resumedMs !== null,
  });
}

async function picture(table: Table): Promise<void> {
  const p = await measurePicture(await sharedBrowser(), await productionBuild());
  table.add({
    figure: '10', what: `Photo postée d’une photo d’appareil 4000×3000 (${kib(p.cameraBytes)}), sur sharp à 800 px qualité 80`,
    measured: `${kib(p.postedBytes)} (${p.postedSize}) / ${kib(p.referenceBytes)} (${p.referenceSize})`,
    value: ratio(p.ratio), target: '≤ 1,1', met: p.ratio <= 1.1,
  });
}

async function accept(table: Table): Promise<void> {
  const a = await measurePictureAccept();
  table.add({
    figure: '14', what: `Accepter une photo d’appareil de 12 Mpx (JPEG de ${kib(a.bytes)}) : le dépôt par le service, sur un décodage de la même photo par sharp`,
    measured: `${ms(a.acceptMs)} / ${ms(a.decodeMs)} (médianes, en alternance)`,
    value: ratio(a.ratio), target: `≤ ${ACCEPT_TARGET}`, met: a.ratio <= ACCEPT_TARGET,
  });
}

async function cards(table: Table): Promise<void> {
  const dist = await productionBuild();
  await feedPhotos();
  const db = await feedDatabase(SMALL);
  const c = await measureCards(await sharedBrowser(), dist, db.file);
  table.add({
    figure: '13', what: `Octets des photos du premier écran de cartes du fil (${c.viewport}), sur les mêmes photos en JPEG qualité 80 par sharp à deux fois leur taille affichée`,
    measured: `${kib(c.servedBytes)} pour ${c.cards} cartes (photo affichée en ${c.shown}, servie en ${c.served}${c.withoutPicture ? ` ; ${c.withoutPicture} sans photo` : ''}) / ${kib(c.referenceBytes)} ; en plus, ${c.belowCount} photos de cartes plus bas (${kib(c.belowBytes)})`,
    value: ratio(c.ratio), target: '≤ 1,3', met: c.ratio <= 1.3,
  });
}

async function security(table: Table): Promise<void> {
  const g = await measureGuessing();
  table.add({
    figure: 'sécurité', what: 'Essais de mot de passe, un client contre un compte', measured: `${g.checked} vérifiés sur ${g.sent} envoyés en ${g.seconds} s`,
    value: `${g.sustainedPerSec.toFixed(2)}/s`, target: '≤ 1/s après les premiers', met: g.sustainedPerSec <= 1,
  });
  const f = await measureLoginFlood();
  table.add({
    figure: 'sécurité', what: 'Photo pendant 32 connexions simultanées', measured: `p95 ${ms(f.floodP95Ms)} (${f.logins} connexions) / seule ${ms(f.aloneP95Ms)}`,
    value: ratio(f.ratio), target: '≤ 2', met: f.ratio <= 2,
  });
}

async function pressure(table: Table): Promise<void> {
  const { held, burst } = await measurePressure();
  table.add({
    figure: '15', what: `Mémoire du service sous ${held.clients} corps de dépôt envoyés lentement et retenus (${mib(held.sentBytes / held.clients)} envoyés de 8 Mio chacun), sur les octets envoyés`,
    measured: `+${mib(held.growthBytes)} / ${mib(held.sentBytes)} ; ${held.refused} refusés (503)`,
    value: ratio(held.ratio), target: `≤ ${HELD_TARGET.toLocaleString('fr-FR')}`, met: held.ratio <= HELD_TARGET,
  });
  table.add({
    figure: '16', what: `Photo de /uploads/ pendant ${burst.saves} enregistrements simultanés de ${burst.pictures} PNG ${burst.side}×${burst.side} (${mib(burst.bodyBytes)} chacun) : le plus long, sur un décodage d’un de ces PNG par sharp`,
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
];
const GROUPS: Record<string, string[]> = { browser: ['phone', 'scroll', 'requests', 'picture', 'cards', 'chat'] };

async function main(): Promise<void> {
  const started = now();
  const asked = process.argv.slice(2).flatMap((a) => GROUPS[a] ?? [a]);
  const unknown = asked.filter((a) => !PARTS.some((p) => p.name === a));
  if (unknown.length > 0) {
    console.error(`Parties inconnues : ${unknown.join(', ')}. Parties : ${PARTS.map((p) => p.name).join(', ')}, ${Object.keys(GROUPS).join(', ')}.`);
    process.exit(2);
  }
  const table = new Table();
  try {
    for (const part of PARTS) {
      if (asked.length > 0 && !asked.includes(part.name)) continue;
      const t = now();
      try {
        await part.run(table);
      } catch (error) {
        table.failed(part.name, part.name, '—', error);
      }
      log(`part ${part.name} took ${((now() - t) / 1000).toFixed(0)} s`);
    }
  } finally {
    await browser?.close();
  }
  table.print();
  mkdirSync(DATA_DIR, { recursive: true });
  writeFileSync(path.join(DATA_DIR, 'last-run.json'), JSON.stringify(table.rows, null, 1));
  log(`done in ${((now() - started) / 1000).toFixed(0)} s (pictures in ${PHOTOS_DIR})`);
}

void main();
