// The builder names at most ten of the start-up modules in index.html; the others are found one
// import level at a time, each level a round trip later. This names every module that main.js
// imports statically (directly or through others), so the browser fetches them all at once.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?"\.\/([\w.-]+\.js)"/g;

/** The modules main.js needs before it runs, deepest first; dynamic imports are left out. */
export function startUpModules(dir, main) {
  const seen = new Set();
  const order = [];
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) visit(m[1]);
    if (file !== main) order.push(file);
  };
  visit(main);
  return order;
}

/** Adds a module preload for each start-up module that index.html does not name yet; gives how many. */
export function preloadStartUpModules(dir) {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const script = html.match(/<script src="\/?(main-[\w-]+\.js)" type="module"><\/script>/);
  if (!script) throw new Error(`no main module in ${indexFile}`);
  const named = new Set([...html.matchAll(/<link rel="modulepreload" href="\/?([^"]+)"/g)].map((m) => m[1]));
  const missing = startUpModules(dir, script[1]).filter((f) => !named.has(f));
  const links = missing.map((f) => `<link rel="modulepreload" href="/${f}">`).join('');
  writeFileSync(indexFile, html.replace(script[0], links + script[0]));
  return missing.length;
}
