// `npm test`: unit tests (Vitest), then the app build, the browser tests (Playwright) and a few chaos seeds; ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });
const vitestJson = join(results, 'vitest.json');
const playwrightJson = join(results, 'playwright.json');
rmSync(vitestJson, { force: true });
rmSync(playwrightJson, { force: true });

const run = (args, env = {}) =>
  spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let passed = 0;
let failed = 0;
let skipped = 0;
const problems = [];

// Spec files and the demo servers are not part of the app build, so their types are checked here.
if (run([join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', join(root, 'tsconfig.json')]) !== 0) problems.push('type check failed');

// The Android and iOS projects against package.json (`npm run check:native`); no SDK needed.
if (run([join(root, 'scripts/check-native.mjs')]) !== 0) problems.push('native projects check failed');

const unitStatus = run([join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  if (unitStatus !== 0 && !r.numFailedTests) problems.push('unit test run failed');
} else {
  problems.push('unit tests did not report');
}

const buildStatus = run([join(root, 'scripts/build.mjs')]);
if (buildStatus !== 0) {
  problems.push('app build failed');
} else {
  const e2eStatus = run([join(root, 'node_modules/@playwright/test/cli.js'), 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson });
  if (existsSync(playwrightJson)) {
    const s = JSON.parse(readFileSync(playwrightJson, 'utf8')).stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
    skipped += s.skipped ?? 0;
    if (e2eStatus !== 0 && !s.unexpected) problems.push('browser test run failed');
  } else {
    problems.push('browser tests did not report');
  }
}

// A few seeds of the chaos run (`npm run chaos`), on the build just made.
if (buildStatus === 0) {
  const chaosJson = join(results, 'chaos.json');
  rmSync(chaosJson, { force: true });
  run([join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'chaos/chaos.ts'), '--seeds=3', '--steps=16', '--workers=3', `--report=${chaosJson}`]);
  if (existsSync(chaosJson)) {
    const c = JSON.parse(readFileSync(chaosJson, 'utf8'));
    passed += c.passed ?? 0;
    failed += c.failed ?? 0;
  } else {
    problems.push('chaos run did not report');
  }
}

for (const p of problems) console.error(`ERROR: ${p}`);
if (problems.length && failed === 0) failed = problems.length;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
