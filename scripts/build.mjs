// Builds the app: dictionaries first, then the Angular production build into dist/app (or --output-path).
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preloadStartUpModules } from './module-preload.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run(process.execPath, [join(root, 'scripts/i18n.mjs')]);
run(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', ...process.argv.slice(2)]);

// Every start-up module named in index.html, not only the first ten.
const args = process.argv.slice(2);
const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const out = at < 0 ? 'dist/app' : args[at].includes('=') ? args[at].slice(args[at].indexOf('=') + 1) : args[at + 1];
preloadStartUpModules(join(resolve(root, out), 'browser'));
