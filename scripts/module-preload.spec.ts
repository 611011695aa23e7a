/*
 * Runs the preload step on a tiny build written to a temporary folder and reads the rewritten
 * index.html back. The chunks link to one another by static, repeated and dynamic imports.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadStartUpModules } from './module-preload.mjs';

/**
 * Set by the test and removed after it, even when an expectation fails.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('start-up module preloads', () => {
  it('names every module main imports statically, once, and none that it fetches later', () => {
    dir = mkdtempSync(join(tmpdir(), 'module-preload-'));
    // chunk-B holds an import only inside a string, and chunk-NOT.js does not exist, so following
    // it would fail on reading.
    const files: Record<string, string> = {
      'main-AB12.js': 'import{a as b}from"./chunk-A.js";import"./chunk-B.js";const l=()=>import("./chunk-LAZY.js");',
      'chunk-A.js': 'import*as x from"./chunk-C.js";export{y as z}from"./chunk-B.js";var a=1;export{a};',
      'chunk-B.js': 'var q="import{t}from\\"./chunk-NOT.js\\"";export{q};',
      'chunk-C.js': 'export const c=2;',
      'chunk-LAZY.js': 'import"./chunk-D.js";',
      'chunk-D.js': '',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const index = '<head></head><body><link rel="modulepreload" href="/chunk-A.js"><script src="/main-AB12.js" type="module"></script></body>';
    writeFileSync(join(dir, 'index.html'), index);

    // Two are added, chunk-B and chunk-C: chunk-A is already named, and chunk-D hangs on the lazy
    // chunk.
    expect(preloadStartUpModules(dir)).toBe(2);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const preloads = [...html.matchAll(/modulepreload" href="\/([^"]+)"/g)].map((m) => m[1]);
    expect(preloads.sort()).toEqual(['chunk-A.js', 'chunk-B.js', 'chunk-C.js']);
    expect(html.indexOf('chunk-C.js')).toBeLessThan(html.indexOf('<script src="/main-AB12.js"'));
  });
});
