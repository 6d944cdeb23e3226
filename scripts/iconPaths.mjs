// Writes app/src/platform/iconPaths.ts: the path of each icon the app draws, taken from the
// filled style of Google's Material Icons as packaged in @material-design-icons/svg.
//
//   npm pack @material-design-icons/svg@0.14.15 && tar xzf material-design-icons-svg-0.14.15.tgz
//   node scripts/iconPaths.mjs package [new-name ...]
//
// Keeps every name already in the file and adds the names given (kebab-case, as the screens
// write them). Each icon becomes one path: circles are turned into two arcs, several paths are
// joined (no icon of the set has overlapping parts that would change the fill).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TARGET = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'platform', 'iconPaths.ts');
const [pkg, ...added] = process.argv.slice(2);
if (!pkg) throw new Error('usage: node scripts/iconPaths.mjs <unpacked @material-design-icons/svg> [name ...]');

const version = JSON.parse(readFileSync(path.join(pkg, 'package.json'), 'utf8')).version;
let current = [];
try {
  current = [...readFileSync(TARGET, 'utf8').matchAll(/^ {2}'([a-z0-9-]+)': '/gm)].map((m) => m[1]);
} catch {
  // first run
}
const names = [...new Set([...current, ...added])].sort();

const n = (v) => String(Number(v.toFixed(3)));

function pathOf(name) {
  const svg = readFileSync(path.join(pkg, 'filled', `${name.replaceAll('-', '_')}.svg`), 'utf8');
  const body = svg.replace(/^<svg[^>]*viewBox="0 0 24 24"[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  if (body === svg) throw new Error(`${name}: not a 24 by 24 icon`);
  const parts = [];
  const rest = body.replace(/<(path|circle)([^>]*)\/>/g, (_, tag, attrs) => {
    const attr = (k) => attrs.match(new RegExp(`\\b${k}="([^"]*)"`))?.[1];
    if (attrs.replace(/\s*\b(d|cx|cy|r)="[^"]*"/g, '').trim() !== '') throw new Error(`${name}: unsupported attributes ${attrs}`);
    if (tag === 'path') parts.push(attr('d'));
    else {
      const [cx, cy, r] = ['cx', 'cy', 'r'].map((k) => Number(attr(k)));
      parts.push(`M${n(cx - r)} ${n(cy)}a${n(r)} ${n(r)} 0 1 0 ${n(2 * r)} 0a${n(r)} ${n(r)} 0 1 0 ${n(-2 * r)} 0z`);
    }
    return '';
  });
  if (rest.trim() !== '') throw new Error(`${name}: unsupported elements ${rest}`);
  return parts.join('');
}

const lines = names.map((name) => `  '${name}': '${pathOf(name)}',`);
writeFileSync(
  TARGET,
  `/**
 * The icons the app draws: each one path on a 24 by 24 grid, filled.
 *
 * Path data from Google's Material Icons (filled style, @material-design-icons/svg ${version}).
 * Copyright Google LLC. Licensed under the Apache License, Version 2.0; you may not use these
 * paths except in compliance with the License. You may obtain a copy of the License at
 * https://www.apache.org/licenses/LICENSE-2.0. Distributed on an "AS IS" BASIS, WITHOUT
 * WARRANTIES OR CONDITIONS OF ANY KIND, either express or implied.
 *
 * Made by scripts/iconPaths.mjs: run it again to add an icon.
 */
export const iconPaths = {
${lines.join('\n')}
} as const;

/** The name of an icon the app can draw. */
export type IconName = keyof typeof iconPaths;
`,
);
console.log(`${names.length} icons written to ${path.relative(process.cwd(), TARGET)}`);
