// Builds the browser app (app/dist) when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from './precompress.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const DIST_INDEX = path.join(APP, 'dist', 'index.html');
// Beside the app's own files, the field rules it shares with the service (../rules).
const SOURCES = ['src', 'assets', 'public', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js', '../rules/src'];

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

export function webBuildIsStale() {
  if (!existsSync(DIST_INDEX)) return true;
  const built = statSync(DIST_INDEX).mtimeMs;
  return SOURCES.some((s) => newestMtime(path.join(APP, s)) > built);
}

function* fontsUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* fontsUnder(full);
    else if (entry.name.endsWith('.woff2')) yield full;
  }
}

/**
 * Links in the page's head that fetch the app's fonts along with its script: the app draws
 * nothing before its fonts are there, and would otherwise ask for them only once its script has
 * run, a round trip later. Made again on each call (the build's own page carries none).
 */
export function preloadFonts(dist) {
  const index = path.join(dist, 'index.html');
  const original = readFileSync(index, 'utf8');
  const html = original.replace(/<link rel="preload" href="[^"]*" as="font"[^>]*>/g, '');
  const links = [...fontsUnder(dist)]
    .map((file) => `/${path.relative(dist, file).split(path.sep).join('/')}`)
    .sort()
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`);
  const withLinks = html.replace('</head>', `${links.join('')}</head>`);
  if (withLinks !== original) writeFileSync(index, withLinks);
}

export function buildWeb({ force = false } = {}) {
  const dist = path.dirname(DIST_INDEX);
  if (!force && !webBuildIsStale()) {
    // A build made before its fonts were preloaded or its files precompressed gets them now.
    preloadFonts(dist);
    precompress(dist);
    return;
  }
  console.log('Construction de l’application pour le navigateur (expo export -p web)…');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web'], {
    cwd: APP,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error('La construction de l’application a échoué.');
  preloadFonts(dist);
  precompress(dist);
}
