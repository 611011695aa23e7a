import { Pipe, PipeTransform } from '@angular/core';

/** Region codes by the English name the catalogue gives its countries ("Czechia" → "CZ"), built once. */
let codesByEnglishName: Map<string, string> | undefined;

function regionCode(country: string): string | undefined {
  if (!codesByEnglishName) {
    codesByEnglishName = new Map();
    try {
      const english = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
      for (let a = 65; a <= 90; a++) {
        for (let b = 65; b <= 90; b++) {
          const code = String.fromCharCode(a, b);
          const name = english.of(code);
          if (name) codesByEnglishName.set(name.toLowerCase(), code);
        }
      }
    } catch {
      // No region names on this platform: countries stay as the catalogue writes them.
    }
  }
  return codesByEnglishName.get(country.trim().toLowerCase());
}

/**
 * A catalogue country as the language names it ("Czechia" is "Česko" in Czech); a country the
 * platform does not know, or a platform without region names, keeps the catalogue's text.
 */
export function countryName(country: string | null | undefined, lang: string | null | undefined): string {
  if (!country) return '';
  const code = regionCode(country);
  if (!code || !lang) return country;
  const key = `${lang}|${code}`;
  let name = regionNames.get(key);
  if (name === undefined) {
    try {
      name = new Intl.DisplayNames([lang], { type: 'region', fallback: 'none' }).of(code) ?? country;
    } catch {
      name = country;
    }
    regionNames.set(key, name);
  }
  return name;
}
/** Names already written, by language and region: the select writes each on every check. */
const regionNames = new Map<string, string>();

@Pipe({ name: 'countryName' })
export class CountryNamePipe implements PipeTransform {
  transform(country: string | null | undefined, lang: string | null | undefined): string {
    return countryName(country, lang);
  }
}
