// Merges every feature's dictionary fragment (src/app/**/i18n/<lang>.json) into src/assets/i18n/<lang>.json.
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const LANGS = ['cs', 'en', 'fi', 'fr', 'pl', 'sk'];

/**
 * Walks the tree depth first and collects directories named i18n in one shared array. It does not
 * descend into a directory it has collected.
 */
function fragments(dir, found = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name === 'i18n') found.push(path);
      else fragments(path, found);
    }
  }
  return found;
}

/**
 * Merges source into target in place; path is the dotted key so far. On a clash the earlier value
 * stays and the clash is noted, so one run can report several.
 */
function merge(target, source, file, path, conflicts) {
  for (const [key, value] of Object.entries(source)) {
    const at = path ? `${path}.${key}` : key;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      if (target[key] === undefined) target[key] = {};
      if (typeof target[key] !== 'object') conflicts.push(`${at} is a text and a record (${file})`);
      else merge(target[key], value, file, at, conflicts);
    } else if (target[key] !== undefined && target[key] !== value) {
      // Two features may repeat a key with the same text; only a different value gets here.
      conflicts.push(`${at}: "${target[key]}" vs "${value}" (${file})`);
    } else {
      target[key] = value;
    }
  }
}

/**
 * Gives the dotted path of each leaf: {a: {b: "x"}} yields "a.b". An empty record yields nothing.
 */
function leaves(obj, path = '', out = new Set()) {
  for (const [k, v] of Object.entries(obj)) {
    const at = path ? `${path}.${k}` : k;
    if (v && typeof v === 'object') leaves(v, at, out);
    else out.add(at);
  }
  return out;
}

export function buildDictionaries() {
  const dirs = fragments(join(root, 'src/app'));
  const out = {};
  const conflicts = [];
  for (const lang of LANGS) {
    out[lang] = {};
    for (const dir of dirs) {
      let text;
      try {
        text = readFileSync(join(dir, `${lang}.json`), 'utf8');
      } catch {
        // A feature may lack a language; its keys then count as missing if English has them.
        continue;
      }
      merge(out[lang], JSON.parse(text), relative(root, join(dir, `${lang}.json`)), '', conflicts);
    }
  }
  // English is the yardstick, so a key found only in another language is not reported.
  const english = leaves(out.en);
  const missing = [];
  for (const lang of LANGS) {
    const have = leaves(out[lang]);
    for (const key of english) if (!have.has(key)) missing.push(`${lang}: ${key}`);
  }
  return { out, conflicts, missing };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { out, conflicts, missing } = buildDictionaries();
  // Conflicts end the run before any file is written, while missing keys only give a warning.
  if (conflicts.length) {
    console.error('Dictionary conflicts:\n  ' + conflicts.join('\n  '));
    process.exit(1);
  }
  if (missing.length) console.warn('Keys missing from a dictionary (English is used):\n  ' + missing.join('\n  '));
  const target = join(root, 'src/assets/i18n');
  mkdirSync(target, { recursive: true });
  for (const lang of LANGS) writeFileSync(join(target, `${lang}.json`), JSON.stringify(out[lang], null, 2) + '\n');
  console.log(`dictionaries written for ${LANGS.join(', ')}`);
}
