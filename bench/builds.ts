/** The three browser builds the figures need: the app (production and development) and a bare Expo page. */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DATA_DIR, ROOT } from './paths';
import { log } from './stats';

const APP = path.join(ROOT, 'app');
const ENV = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

function expoExport(cwd: string, args: string[], env: Record<string, string> = {}): void {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', ...args], { cwd, env: { ...ENV, ...env }, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`expo export failed in ${cwd}:\n${result.stdout}\n${result.stderr}`);
}

/** app/dist, built when missing or older than its sources (the same rule as `npm start`). */
export async function productionBuild(): Promise<string> {
  const { buildWeb } = (await import('../scripts/webBuild.mjs')) as { buildWeb: (o?: { force?: boolean }) => void };
  buildWeb();
  return path.join(APP, 'dist');
}

/**
 * A development export of the app (React's development behaviour, strict mode included), in one
 * file: a development build fetches its other files and evaluates them, which the service's
 * script policy refuses, and the requests a screen sends do not depend on how the code is split.
 */
export function developmentBuild(): string {
  const out = path.join(DATA_DIR, 'dist-dev');
  log('development export of the app…');
  rmSync(out, { recursive: true, force: true });
  expoExport(APP, ['--dev', '--output-dir', out], { EXPO_NO_BUNDLE_SPLITTING: '1' });
  return out;
}

const BARE_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare-expo-page', private: true, main: 'index.js' }, null, 2),
  'app.json': JSON.stringify({ expo: { name: 'Bare', slug: 'bare-expo-page', web: { output: 'single' } } }, null, 2),
  'babel.config.js': "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  // The packages are the repository's own, installed once at its root.
  'metro.config.js': `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const root = ${JSON.stringify(ROOT)};
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules'), path.join(root, 'app', 'node_modules')];
module.exports = config;
`,
  // One text and nothing else: what any Expo web page downloads before it shows anything.
  'index.js': `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function App() {
  return <Text>Bonjour</Text>;
}

registerRootComponent(App);
`,
};

/**
 * A bare Expo web page (one text) made from the same installed packages, with the brotli and
 * gzip twins the app's build gets: the service sends a build's files as they are on disk, so
 * without them the page would travel uncompressed.
 */
export async function bareBuild(): Promise<string> {
  const dir = path.join(DATA_DIR, 'bare-page');
  const out = path.join(dir, 'dist');
  const page = path.join(out, 'index.html');
  const { precompress } = (await import('../scripts/precompress.mjs')) as { precompress: (dir: string) => number };
  // Rebuilt whenever the installed packages change.
  if (!existsSync(page) || statSync(page).mtimeMs <= statSync(path.join(ROOT, 'package-lock.json')).mtimeMs) {
    log('building the bare Expo page…');
    rmSync(out, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(BARE_FILES)) writeFileSync(path.join(dir, name), text);
    expoExport(dir, ['--output-dir', out]);
  }
  precompress(out);
  return out;
}
