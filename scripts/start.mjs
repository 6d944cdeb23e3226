// `npm start`: builds the browser app when needed, then starts the marketplace service as the demo
// (DEMO=1: demo accounts and listings).
import './requireNode24.mjs';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { buildWeb, ROOT } from './webBuild.mjs';

buildWeb();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'src', 'main.ts')], {
  cwd: path.join(ROOT, 'service'),
  stdio: 'inherit',
  env: { ...process.env, DEMO: '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
