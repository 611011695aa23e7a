/** The demo systems (one per city) and the catalogue records built from them. */

import type { ClientKeys, LanguageRecord, SystemRecord } from '../../src/app/sign-in/sign-in.records';

/**
 * Passes the app's sign-in record types on, so that importers of the catalogue can take them from
 * here. Being type-only, this line and the import leave nothing at run time: the server loads no
 * app code through them.
 */
export type { ClientKeys, LanguageRecord, SystemRecord };

/**
 * Carries no user id: a name belongs to an account purely by its position in the list.
 */
export interface DemoUserName {
  Name: string;
  Surname: string;
}

/**
 * One entry holds both what the app's catalogue shows and what stays on the server. `systemRecord`
 * copies fields one by one, so a field added here reaches clients only if it is added there too.
 */
export interface DemoSystem {
  /**
   * Goes unescaped into the URL paths and client ids, so it must be unique and URL-safe. It is
   * also part of the random seed text in `units.ts`; another code would move the units placed at
   * random.
   */
  code: string;
  country: string;
  city: string;
  name: string;
  /**
   * An IANA zone id. `Intl.DateTimeFormat`, which the zone helpers use, throws a RangeError for an
   * id it does not know.
   */
  timeZone: string;
  /** Shown by the backend next to the zone id. */
  timeZoneDisplay: string;
  langs: LanguageRecord[];
  /**
   * Must be the `code` of one of `langs`, which the type does not check. It need not be the first:
   * Brno lists `en` last and still starts with it.
   */
  defaultLang: string;
  keys: { ios: ClientKeys; android: ClientKeys };
  /**
   * City centre in degrees. A unit whose bike has neither a position nor a known home location is
   * placed up to 400 m from it along each axis.
   */
  coords: { lat: number; lng: number };
  /** Names of the demo users, in the order of `DEMO_ACCOUNTS`. */
  userNames: DemoUserName[];
  /** Head of the stock batches (the stock master). */
  stockMasters: string[];
}

/**
 * Systems share these objects: Praha and Brno hold the same `cs` record. As the keys are plain
 * strings, a mistyped `LANG.xx` still compiles and puts undefined into `langs`. Must stand above
 * `DEMO_SYSTEMS`, which reads it while the module loads.
 */
const LANG: Record<string, LanguageRecord> = {
  cs: { code: 'cs', LOCALE_ID: 'cs-CZ' },
  en: { code: 'en', LOCALE_ID: 'en-GB' },
  fi: { code: 'fi', LOCALE_ID: 'fi-FI' },
  fr: { code: 'fr', LOCALE_ID: 'fr-FR' },
  pl: { code: 'pl', LOCALE_ID: 'pl-PL' },
  sk: { code: 'sk', LOCALE_ID: 'sk-SK' },
};

/**
 * Derives both platforms' client keys from the system code alone, so they are the same after every
 * restart: `hel` gives the iOS id `hel-service-ios`.
 */
function keys(code: string): DemoSystem['keys'] {
  return {
    ios: { client_id: `${code}-service-ios`, client_secret: `demo-${code}-ios-7f3a91` },
    android: { client_id: `${code}-service-android`, client_secret: `demo-${code}-android-2c8e44` },
  };
}

/**
 * Used for Praha only; Brno has a list of its own. Entries pair with accounts by index, the first
 * with user 1001 and the eighth with 1008, so reordering them renames the accounts.
 */
const CZECH_NAMES: DemoUserName[] = [
  { Name: 'Jan', Surname: 'Novák' },
  { Name: 'Eva', Surname: 'Svobodová' },
  { Name: 'Petr', Surname: 'Dvořák' },
  { Name: 'Lucie', Surname: 'Černá' },
  { Name: 'Tomáš', Surname: 'Procházka' },
  { Name: 'Martin', Surname: 'Kučera' },
  { Name: 'Karolína', Surname: 'Veselá' },
  { Name: 'Jiří', Surname: 'Horák' },
];

// Catalogue order matters: Praha comes before Brno although "Ridova Brno" sorts first by name.
export const DEMO_SYSTEMS: readonly DemoSystem[] = [
  {
    code: 'prg',
    country: 'Czechia',
    city: 'Praha',
    name: 'Ridova Praha',
    timeZone: 'Europe/Prague',
    timeZoneDisplay: '(UTC+01:00) Belgrade, Bratislava, Budapest, Ljubljana, Prague',
    langs: [LANG.cs, LANG.en, LANG.sk],
    defaultLang: 'cs',
    keys: keys('prg'),
    coords: { lat: 50.0755, lng: 14.4378 },
    userNames: CZECH_NAMES,
    stockMasters: ['Sklad Holešovice – Pavel Beneš', 'Sklad Smíchov – Hana Marková'],
  },
  {
    code: 'hel',
    country: 'Finland',
    city: 'Helsinki',
    name: 'Ridova Helsinki',
    timeZone: 'Europe/Helsinki',
    timeZoneDisplay: '(UTC+02:00) Helsinki, Kyiv, Riga, Sofia, Tallinn, Vilnius',
    langs: [LANG.fi, LANG.en],
    defaultLang: 'fi',
    keys: keys('hel'),
    coords: { lat: 60.1699, lng: 24.9384 },
    userNames: [
      { Name: 'Mikko', Surname: 'Virtanen' },
      { Name: 'Anna', Surname: 'Korhonen' },
      { Name: 'Juha', Surname: 'Mäkinen' },
      { Name: 'Laura', Surname: 'Nieminen' },
      { Name: 'Timo', Surname: 'Mäkelä' },
      { Name: 'Sanna', Surname: 'Hämäläinen' },
      { Name: 'Jari', Surname: 'Laine' },
      { Name: 'Elina', Surname: 'Heikkinen' },
    ],
    stockMasters: ['Varasto Pasila – Kari Lehtonen', 'Varasto Vallila – Tiina Salo'],
  },
  {
    code: 'brn',
    country: 'Czechia',
    city: 'Brno',
    name: 'Ridova Brno',
    timeZone: 'Europe/Prague',
    timeZoneDisplay: '(UTC+01:00) Belgrade, Bratislava, Budapest, Ljubljana, Prague',
    langs: [LANG.cs, LANG.sk, LANG.pl, LANG.en],
    defaultLang: 'en',
    keys: keys('brn'),
    coords: { lat: 49.1951, lng: 16.6068 },
    userNames: [
      { Name: 'Ondřej', Surname: 'Pokorný' },
      { Name: 'Tereza', Surname: 'Marešová' },
      { Name: 'Lukáš', Surname: 'Zeman' },
      { Name: 'Barbora', Surname: 'Kolářová' },
      { Name: 'David', Surname: 'Navrátil' },
      { Name: 'Michal', Surname: 'Sedláček' },
      { Name: 'Veronika', Surname: 'Urbanová' },
      { Name: 'Roman', Surname: 'Doležal' },
    ],
    stockMasters: ['Sklad Královo Pole – Milan Vlček', 'Sklad Černovice – Ivana Kratochvílová'],
  },
  {
    code: 'lyo',
    country: 'France',
    city: 'Lyon',
    name: 'Ridova Lyon',
    timeZone: 'Europe/Paris',
    timeZoneDisplay: '(UTC+01:00) Brussels, Copenhagen, Madrid, Paris',
    langs: [LANG.fr, LANG.en],
    defaultLang: 'fr',
    keys: keys('lyo'),
    coords: { lat: 45.764, lng: 4.8357 },
    userNames: [
      { Name: 'Julien', Surname: 'Martin' },
      { Name: 'Camille', Surname: 'Bernard' },
      { Name: 'Thomas', Surname: 'Dubois' },
      { Name: 'Léa', Surname: 'Moreau' },
      { Name: 'Nicolas', Surname: 'Laurent' },
      { Name: 'Antoine', Surname: 'Michel' },
      { Name: 'Chloé', Surname: 'Simon' },
      { Name: 'Manon', Surname: 'Lefebvre' },
    ],
    stockMasters: ['Entrepôt Gerland – Sylvie Garnier', 'Entrepôt Villeurbanne – Marc Roux'],
  },
];

/** Catalogue entry of a system, with addresses pointing back at `origin` (scheme://host[:port]). */
export function systemRecord(system: DemoSystem, origin: string): SystemRecord {
  // Nested objects are copied, so a caller that changes its record leaves the shared catalogue as
  // it was. `origin` must not end in a slash, since each path starts with one. For `brn` the
  // backend address ends in `/sys/brn/backend`, the prefix of the `backendRoute` patterns, while
  // the frontend address keeps a closing slash.
  return {
    code: system.code,
    country: system.country,
    city: system.city,
    name: system.name,
    backend: `${origin}/sys/${system.code}/backend`,
    frontend: `${origin}/sys/${system.code}/frontend/`,
    langs: system.langs.map((l) => ({ ...l })),
    defaultLang: system.defaultLang,
    keys: { ios: { ...system.keys.ios }, android: { ...system.keys.android } },
    coords: { ...system.coords },
  };
}
