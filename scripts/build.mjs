// Builds the app: dictionaries first, then the Angular production build into dist/app (or --output-path).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run(process.execPath, [join(root, 'scripts/i18n.mjs')]);
run(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', ...process.argv.slice(2)]);
