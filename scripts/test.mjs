// `npm test`: type checks (app, journeys, service, benchmark), lint, unused code, the phone's bundles, unit and screen tests,
// service tests (on SQLite, then on PostgreSQL), then end-to-end journeys in Chromium over a fresh browser build. Ends with one "N passed, N failed" line.
import './requireNode24.mjs';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildWeb, ROOT } from './webBuild.mjs';

const totals = { passed: 0, failed: 0 };
const failures = [];

function run(name, command, args, { cwd = ROOT, count, env = {} } = {}) {
  console.log(`\n=== ${name} ===`);
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, { cwd, env: { ...process.env, FORCE_COLOR: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        process.stdout.write(chunk);
        output += chunk;
      });
    }
    child.on('close', (code) => {
      if (count) count(output);
      if (code !== 0) failures.push(name);
      resolve(code === 0);
    });
  });
}

const nodeTestCount = (output) => {
  totals.passed += Number(/^# pass (\d+)/m.exec(output)?.[1] ?? 0);
  totals.failed += Number(/^# fail (\d+)/m.exec(output)?.[1] ?? 0);
};

const jestReport = path.join(tmpdir(), `jest-report-${process.pid}.json`);
const jestCount = () => {
  try {
    const report = JSON.parse(readFileSync(jestReport, 'utf8'));
    totals.passed += report.numPassedTests;
    totals.failed += report.numFailedTests;
  } catch {
    totals.failed += 1;
  } finally {
    rmSync(jestReport, { force: true });
  }
};

const filesIn = (dir, suffix) =>
  readdirSync(path.join(ROOT, dir))
    .filter((f) => f.endsWith(suffix))
    .sort()
    .map((f) => path.join(dir, f));

const npx = 'npx';
await run('types: app', npx, ['tsc', '--noEmit', '-p', 'app']);
await run('types: end-to-end', npx, ['tsc', '--noEmit', '-p', 'app/e2e']);
await run('types: service', npx, ['tsc', '--noEmit', '-p', 'service']);
await run('types: benchmark', npx, ['tsc', '--noEmit', '-p', 'bench']);
await run('lint: app', npx, ['eslint', '.'], { cwd: path.join(ROOT, 'app') });
// Unused files, exports and dependencies, in every workspace (knip.json).
await run('unused code (knip)', npx, ['knip', '--no-progress']);
// The phone's bundles, Android and iOS (Hermes bytecode): a change that only the phone's build
// refuses (a browser-only import in shared code, say) fails the run. The export prints their sizes.
const phoneExport = mkdtempSync(path.join(tmpdir(), 'phone-export-'));
await run('phone build (Android, iOS)', npx, ['expo', 'export', '-p', 'android', '-p', 'ios', '--output-dir', phoneExport], {
  cwd: path.join(ROOT, 'app'),
  env: { EXPO_OFFLINE: '1' },
});
rmSync(phoneExport, { recursive: true, force: true });
await run('app: records, services, screens', npx, ['jest', '--ci', '--json', `--outputFile=${jestReport}`], {
  cwd: path.join(ROOT, 'app'),
  count: jestCount,
});
await run('service', process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', ...filesIn('service/test', '.test.ts')], {
  count: nodeTestCount,
});
// The HTTP suites again, each file on a throwaway PostgreSQL server: the same answers from the
// other store. Left out: the suites that open both stores themselves, and the one that starts
// the service as a process on a SQLite file and kills it.
const BOTH_OR_SQLITE_ONLY = [
  'crash.test.ts', 'events-instances.test.ts', 'instances.test.ts', 'outages.test.ts', 'picture-storage.test.ts', 'recherches-store.test.ts',
  'schema.test.ts', 'store-contract.test.ts', 'store-wire.test.ts', 'text-rule.test.ts',
];
await run(
  'service on PostgreSQL',
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=tap', ...filesIn('service/test', '.test.ts').filter((f) => !BOTH_OR_SQLITE_ONLY.includes(path.basename(f)))],
  { count: nodeTestCount, env: { TEST_STORE: 'postgres' } },
);

// Journeys: Playwright's own runner (app/e2e/playwright.config.ts), over a fresh browser build.
// No retry: a journey that fails counts as failed. Its JSON report gives the counts and the
// accessibility findings.
const journeysReport = path.join(tmpdir(), `journeys-report-${process.pid}.json`);
const journeysCount = () => {
  try {
    const report = JSON.parse(readFileSync(journeysReport, 'utf8'));
    totals.passed += report.stats.expected;
    totals.failed += report.stats.unexpected + report.stats.flaky;
    // An error outside any journey (configuration, set-up) fails the run without a failed journey.
    if (report.errors.length > 0 && report.stats.unexpected === 0) totals.failed += 1;
    const findings = [...new Set(axeFindings(report.suites))].sort();
    if (findings.length > 0) {
      console.log('\naxe : violations graves ou critiques (chacune fait échouer son parcours) :');
      for (const finding of findings) console.log(`  ${finding}`);
    }
  } catch {
    totals.failed += 1;
  } finally {
    rmSync(journeysReport, { force: true });
  }
};

/** The "axe" annotations of every journey in a JSON report's suites. */
function axeFindings(suites = []) {
  return suites.flatMap((suite) => [
    ...(suite.specs ?? []).flatMap((entry) =>
      entry.tests.flatMap((t) => t.annotations.filter((a) => a.type === 'axe').map((a) => a.description)),
    ),
    ...axeFindings(suite.suites),
  ]);
}

let built = false;
try {
  buildWeb({ force: true });
  built = true;
} catch (error) {
  console.error(String(error));
  failures.push('browser build');
  totals.failed += 1;
}
if (built) {
  await run('end-to-end (Chromium)', npx, ['playwright', 'test', '-c', 'app/e2e', '--reporter=list,json'], {
    count: journeysCount,
    env: { PLAYWRIGHT_JSON_OUTPUT_FILE: journeysReport },
  });
}

console.log('');
if (failures.length) console.log(`Échecs : ${failures.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(failures.length ? 1 : 0);
