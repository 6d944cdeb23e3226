/**
 * `npm run bench`: what users feel, each figure a ratio of two things measured side by side in
 * the same run (medians of several runs), printed as one table against its target.
 */

import { launchBrowser, measureDownload, measureFeedPage, measurePicture, measureRequests } from './browser';
import { bareBuild, developmentBuild, productionBuild } from './builds';
import { COMBINATIONS, measureScale } from './feedLatency';
import { runLoad } from './load';
import { measureRecords } from './records';
import { measureGuessing, measureLoginFlood } from './security';
import { log, now } from './stats';

interface Row {
  figure: string;
  what: string;
  measured: string;
  value: string;
  target: string;
  met: boolean | null;
}

const rows: Row[] = [];
const ratio = (x: number) => x.toFixed(2);
const ms = (x: number) => `${x.toFixed(1)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(0)} Kio`;

function add(row: Row): void {
  rows.push(row);
  log(`${row.figure} ${row.what}: ${row.value} (${row.target}) ${row.met === null ? '' : row.met ? 'atteint' : 'NON ATTEINT'}`);
}

function failed(figure: string, what: string, target: string, error: unknown): void {
  add({ figure, what, measured: `échec : ${String(error).split('\n')[0]}`, value: '—', target, met: false });
}

async function records(): Promise<void> {
  const r = measureRecords();
  add({
    figure: '1', what: 'Construire les annonces (10 000)', measured: `décodage + lecture + fromJson ${ms(r.buildMs)} / décodage + lecture ${ms(r.parseMs)}`,
    value: ratio(r.ratio), target: '≤ 1,5', met: r.ratio <= 1.5,
  });
}

async function feedScale(): Promise<void> {
  const small = await measureScale(10_000);
  const large = await measureScale(100_000);
  COMBINATIONS.forEach((c, k) => {
    const r2 = large.ratios[k]!;
    add({
      figure: '2', what: `Fil à 100 000 : ${c.name}`, measured: `p95 ${ms(large.feedP95[k]!)} / catégories ${ms(large.categoriesP95)}${large.fullScan[k] ? ' (PARCOURS COMPLET)' : ''}`,
      value: ratio(r2), target: '≤ 3', met: r2 <= 3 && !large.fullScan[k],
    });
  });
  COMBINATIONS.forEach((c, k) => {
    const growth = large.ratios[k]! / small.ratios[k]!;
    add({
      figure: '3', what: `Croissance 10 000 → 100 000 : ${c.name}`, measured: `p95 relatif ${ratio(large.ratios[k]!)} / ${ratio(small.ratios[k]!)} (p95 ${ms(large.feedP95[k]!)} / ${ms(small.feedP95[k]!)})`,
      value: ratio(growth), target: '≤ 1,5', met: growth <= 1.5 && !large.fullScan[k] && !small.fullScan[k],
    });
  });
  log(`query plans at 100,000:\n${large.plans.map((p, k) => `  ${COMBINATIONS[k]!.name}: ${p}`).join('\n')}`);
}

const LOAD = { clients: 200, seconds: 30 };

async function load(): Promise<void> {
  const r = await runLoad(LOAD);
  add({ figure: 'charge', what: `Débit (${LOAD.clients} clients, ${LOAD.seconds} s)`, measured: `${r.requests} requêtes`, value: `${r.throughputPerSec.toFixed(0)} req/s`, target: '—', met: null });
  add({ figure: 'charge', what: 'Latence p99 sous charge', measured: `${r.requests} requêtes`, value: ms(r.p99Ms), target: '—', met: null });
  add({ figure: 'charge', what: 'Requêtes échouées', measured: `${r.failed} sur ${r.requests}`, value: String(r.failed), target: '= 0', met: r.failed === 0 });
  add({
    figure: 'charge', what: 'Messages relus, aucun en double', measured: `${r.readBack} relus sur ${r.acknowledgedMessages} acquittés, ${r.duplicates} doublons`,
    value: `${r.readBack}/${r.acknowledgedMessages}`, target: 'tous, 0 doublon', met: r.readBack === r.acknowledgedMessages && r.duplicates === 0,
  });
}

async function security(): Promise<void> {
  const g = await measureGuessing();
  add({
    figure: 'sécurité', what: 'Essais de mot de passe, un client contre un compte', measured: `${g.checked} vérifiés sur ${g.sent} envoyés en ${g.seconds} s`,
    value: `${g.sustainedPerSec.toFixed(2)}/s`, target: '≤ 1/s après les premiers', met: g.sustainedPerSec <= 1,
  });
  const f = await measureLoginFlood();
  add({
    figure: 'sécurité', what: 'Photo pendant 32 connexions simultanées', measured: `p95 ${ms(f.floodP95Ms)} (${f.logins} connexions) / seule ${ms(f.aloneP95Ms)}`,
    value: ratio(f.ratio), target: '≤ 2', met: f.ratio <= 2,
  });
}

async function browserFigures(): Promise<void> {
  const dist = await productionBuild();
  const browser = await launchBrowser();
  try {
    try {
      const f = await measureFeedPage(browser, dist);
      add({
        figure: '4', what: 'Première carte peinte, 1 000 / 20 annonces', measured: `${ms(f.firstCardMs[1000])} / ${ms(f.firstCardMs[20])}`,
        value: ratio(f.firstCardRatio), target: '≤ 1,3', met: f.firstCardRatio <= 1.3,
      });
      add({
        figure: '4', what: 'Tas JavaScript après chargement, 1 000 / 20', measured: `${kb(f.heapBytes[1000])} / ${kb(f.heapBytes[20])}`,
        value: ratio(f.heapRatio), target: '≤ 1,3', met: f.heapRatio <= 1.3,
      });
      add({
        figure: '5', what: 'Défilement de 1 000 annonces jusqu’au bout', measured: `${ms(f.scroll.longTaskMs)} de tâches longues (${f.scroll.longTasks}) en ${f.scroll.seconds.toFixed(1)} s, ${f.scroll.cardsSeen} cartes vues`,
        value: `${f.scroll.perSecond.toFixed(1)} ms/s`, target: '< 50 ms/s', met: f.scroll.perSecond < 50 && f.scroll.cardsSeen >= 1000,
      });
    } catch (error) {
      failed('4–5', 'Fil de 1 000 annonces dans Chromium', '≤ 1,3 ; < 50 ms/s', error);
    }
    try {
      const d = await measureDownload(browser, dist, bareBuild());
      add({
        figure: '6', what: 'Octets de scripts et polices avant l’écran de connexion', measured: `${kb(d.appBytes)} / page Expo nue ${kb(d.bareBytes)}`,
        value: ratio(d.ratio), target: '≤ 2', met: d.ratio <= 2,
      });
      log(`first visit, app: ${d.appFiles.join(', ')}`);
      log(`first visit, bare page: ${d.bareFiles.join(', ')}`);
    } catch (error) {
      failed('6', 'Octets avant l’écran de connexion', '≤ 2', error);
    }
    try {
      const r = await measureRequests(browser, developmentBuild());
      for (const [key, label] of [['home', 'ouverture de l’accueil'], ['detail', 'ouverture d’une annonce'], ['dashboard', 'ouverture du tableau de bord']] as const) {
        const expected = key === 'home' ? 2 : 1;
        add({
          figure: '7', what: `Requêtes, ${label} (mode strict)`, measured: r.urls[key].map((u) => u.split('?')[0]).join(', ') || 'aucune',
          value: String(r[key]), target: `= ${expected}`, met: r[key] === expected,
        });
      }
    } catch (error) {
      failed('7', 'Requêtes (mode strict)', '2, 1 et 1', error);
    }
    try {
      const p = await measurePicture(browser, dist);
      add({
        figure: '8', what: 'Photo postée, 4000×3000 (JPEG de ' + kb(p.cameraBytes) + ')', measured: `${kb(p.postedBytes)} postés (${p.size}) / 800×600 qualité 80 : ${kb(p.referenceBytes)} ; par ${p.through}`,
        value: ratio(p.ratio), target: '≤ 1,1', met: p.ratio <= 1.1,
      });
    } catch (error) {
      failed('8', 'Photo postée', '≤ 1,1', error);
    }
  } finally {
    await browser.close();
  }
}

function printTable(): void {
  const header = ['#', 'Mesure', 'Mesuré', 'Valeur', 'Cible', ''];
  const lines = rows.map((r) => [r.figure, r.what, r.measured, r.value, r.target, r.met === null ? '' : r.met ? 'oui' : 'NON']);
  console.log(`\n| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const l of lines) console.log(`| ${l.join(' | ')} |`);
  const missed = rows.filter((r) => r.met === false);
  console.log(missed.length === 0 ? '\nToutes les cibles sont atteintes.' : `\nCibles non atteintes : ${missed.map((r) => `${r.figure} (${r.what})`).join(' ; ')}`);
}

async function main(): Promise<void> {
  const started = now();
  const only = process.argv.slice(2);
  const want = (name: string) => only.length === 0 || only.includes(name);
  for (const [name, step] of [['records', records], ['feed', feedScale], ['load', load], ['security', security], ['browser', browserFigures]] as const) {
    if (!want(name)) continue;
    try {
      await step();
    } catch (error) {
      failed(name, name, '—', error);
    }
  }
  printTable();
  log(`done in ${((now() - started) / 1000).toFixed(0)} s`);
}

void main();
