// Country names as the sign-in form shows them: in the form's language, which may be any of the app's.

const APP_LANGS = ['en', 'cs', 'sk', 'pl', 'fi', 'fr'];
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A country of the catalogue as an option text: the form names it in its language, so any of the app's languages' names will do. */
export function countryOption(english: string): RegExp {
  const names = new Set([english]);
  const englishNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
  for (let a = 65; a <= 90; a++) {
    for (let b = 65; b <= 90; b++) {
      const code = String.fromCharCode(a, b);
      if (englishNames.of(code) !== english) continue;
      for (const lang of APP_LANGS) names.add(new Intl.DisplayNames([lang], { type: 'region' }).of(code) ?? english);
    }
  }
  return new RegExp(`^(${[...names].map(escapeRegExp).join('|')})$`);
}
