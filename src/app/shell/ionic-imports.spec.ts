/*
 * Guards the bundle by reading the source text of the app: it walks the source tree, tests each
 * TypeScript file against a pattern for barrel imports and expects no hits. A second test pins
 * down what the pattern accepts and rejects.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Folders recurse and flatMap flattens their lists, so the result is one flat list of paths,
    // spec files included.
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') ? [path] : [];
  });
}

/** Static, type-only and dynamic imports of the package's barrel (its per-component entries are fine). */
const BARREL = /(?:from\s*|import\s*\(\s*|import\s+)(['"])@ionic\/angular\1/;

describe('Ionic imports', () => {
  it('no app file imports the @ionic/angular barrel, which would put every component into the first chunk', () => {
    // This file names the barrel in its samples below.
    const offenders = sources(SRC).filter((file) => file !== __filename && BARREL.test(readFileSync(file, 'utf8')));
    // Comparing paths rather than a count makes a failure name the offending files.
    expect(offenders.map((f) => relative(SRC, f))).toEqual([]);
  });

  it('tells the barrel from the per-component entry points', () => {
    expect(BARREL.test(`import { IonButton } from '@ionic/angular';`)).toBe(true);
    expect(BARREL.test(`import type { Platform } from "@ionic/angular";`)).toBe(true);
    expect(BARREL.test(`const m = await import('@ionic/angular');`)).toBe(true);
    expect(BARREL.test(`import '@ionic/angular';`)).toBe(true);
    // The pattern wants the opening quote again right after the package name, so a slash there
    // means no match.
    expect(BARREL.test(`import { IonButton } from '@ionic/angular/ion-button';`)).toBe(false);
    expect(BARREL.test(`import { AngularDelegate } from '@ionic/angular/common';`)).toBe(false);
  });
});
