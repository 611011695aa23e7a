/*
 * Runs countryName over a table of country, language and expected name; an unknown country, a
 * missing language or a malformed language tag expects the input back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { countryName } from './country-name';

describe('countryName', () => {
  it.each([
    ['Czechia', 'cs', 'Česko'],
    ['Czechia', 'sk', 'Česko'],
    ['Finland', 'fi', 'Suomi'],
    ['France', 'fr', 'France'],
    ['Finland', 'pl', 'Finlandia'],
    ['Czechia', 'en', 'Czechia'],
    ['Atlantis', 'cs', 'Atlantis'],
    ['Czechia', undefined, 'Czechia'],
    ['Czechia', 'not a language!', 'Czechia'],
  ])('%s in %s is %s', (country, lang, name) => {
    expect(countryName(country, lang)).toBe(name);
  });
});
