// `npm run bench`: the figures of what users feel (bench/main.ts), each a ratio over a reference
// measured in the same run (bench/README.md; ImageMagick 6 is the pictures' reference). Arguments
// pick parts: phone, scroll, feed, load, picture, cards, accept, records, requests, security,
// pressure, postgres, chat, recherches, or browser (the six Chromium parts).
import './requireNode24.mjs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'main.ts'), ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, TSX_TSCONFIG_PATH: path.join(ROOT, 'bench', 'tsconfig.json') },
});
process.exit(result.status ?? 1);
