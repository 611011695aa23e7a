/**
 * Names the servers hold (lookups, parts, operations, ...) in the languages of the app. The seed
 * writes them in English; a real system keeps a translation per language and answers in the one the
 * request asks for (`lang` in the backend's query, `Lang` in the frontend's and customers' requests).
 * A language or name without a translation keeps the English text.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * `as const` keeps these as literal codes, from which `NameLang` and the required keys of
 * `Translations` are derived. Adding a code here makes the compiler ask for that translation in
 * every entry of `NAMES`. English is not listed because the English text is itself the key of the
 * table.
 */
export const NAME_LANGS = ['cs', 'fi', 'fr', 'pl', 'sk'] as const;
export type NameLang = (typeof NAME_LANGS)[number];
/**
 * All five languages are required, so an entry of `NAMES` cannot be half translated. The fallback
 * in `nameIn` is therefore for codes outside the list and for names that have no entry.
 */
type Translations = Readonly<Record<NameLang, string>>;

/** English name → its translations. */
export const NAMES: Readonly<Record<string, Translations>> = {
  // task states
  Unassigned: { cs: 'Nepřiřazený', sk: 'Nepridelený', pl: 'Nieprzypisane', fi: 'Määrittämätön', fr: 'Non attribuée' },
  New: { cs: 'Nový', sk: 'Nový', pl: 'Nowe', fi: 'Uusi', fr: 'Nouvelle' },
  Finished: { cs: 'Dokončený', sk: 'Dokončený', pl: 'Zakończone', fi: 'Valmis', fr: 'Terminée' },
  Postponed: { cs: 'Odložený', sk: 'Odložený', pl: 'Odłożone', fi: 'Lykätty', fr: 'Reportée' },
  // priorities
  High: { cs: 'Vysoká', sk: 'Vysoká', pl: 'Wysoki', fi: 'Korkea', fr: 'Haute' },
  Normal: { cs: 'Normální', sk: 'Normálna', pl: 'Normalny', fi: 'Normaali', fr: 'Normale' },
  Low: { cs: 'Nízká', sk: 'Nízka', pl: 'Niski', fi: 'Matala', fr: 'Basse' },
  // equipment types and equipment
  'Service van': { cs: 'Servisní dodávka', sk: 'Servisná dodávka', pl: 'Samochód serwisowy', fi: 'Huoltoauto', fr: 'Camionnette de service' },
  'Charging cabinet': { cs: 'Nabíjecí skříň', sk: 'Nabíjacia skriňa', pl: 'Szafa ładująca', fi: 'Latauskaappi', fr: 'Armoire de recharge' },
  Bike: { cs: 'Kolo', sk: 'Bicykel', pl: 'Rower', fi: 'Pyörä', fr: 'Vélo' },
  'Van 1': { cs: 'Dodávka 1', sk: 'Dodávka 1', pl: 'Samochód 1', fi: 'Auto 1', fr: 'Camionnette 1' },
  'Van 2': { cs: 'Dodávka 2', sk: 'Dodávka 2', pl: 'Samochód 2', fi: 'Auto 2', fr: 'Camionnette 2' },
  'Van 3 (electric)': { cs: 'Dodávka 3 (elektrická)', sk: 'Dodávka 3 (elektrická)', pl: 'Samochód 3 (elektryczny)', fi: 'Auto 3 (sähkö)', fr: 'Camionnette 3 (électrique)' },
  'Cabinet North': { cs: 'Skříň Sever', sk: 'Skriňa Sever', pl: 'Szafa Północ', fi: 'Kaappi Pohjoinen', fr: 'Armoire Nord' },
  'Cabinet South': { cs: 'Skříň Jih', sk: 'Skriňa Juh', pl: 'Szafa Południe', fi: 'Kaappi Etelä', fr: 'Armoire Sud' },
  // task types
  Repair: { cs: 'Oprava', sk: 'Oprava', pl: 'Naprawa', fi: 'Korjaus', fr: 'Réparation' },
  Maintenance: { cs: 'Údržba', sk: 'Údržba', pl: 'Konserwacja', fi: 'Huolto', fr: 'Entretien' },
  'Battery swap': { cs: 'Výměna baterie', sk: 'Výmena batérie', pl: 'Wymiana baterii', fi: 'Akun vaihto', fr: 'Échange de batterie' },
  Relocation: { cs: 'Přemístění', sk: 'Premiestnenie', pl: 'Relokacja', fi: 'Siirto', fr: 'Déplacement' },
  Cleaning: { cs: 'Čištění', sk: 'Čistenie', pl: 'Czyszczenie', fi: 'Puhdistus', fr: 'Nettoyage' },
  Inspection: { cs: 'Kontrola', sk: 'Kontrola', pl: 'Przegląd', fi: 'Tarkastus', fr: 'Inspection' },
  'Brake repair': { cs: 'Oprava brzd', sk: 'Oprava bŕzd', pl: 'Naprawa hamulców', fi: 'Jarrujen korjaus', fr: 'Réparation des freins' },
  'Warranty claim': { cs: 'Reklamace', sk: 'Reklamácia', pl: 'Reklamacja', fi: 'Takuuvaatimus', fr: 'Réclamation sous garantie' },
  'Van inspection': { cs: 'Kontrola dodávky', sk: 'Kontrola dodávky', pl: 'Przegląd samochodu', fi: 'Auton tarkastus', fr: 'Inspection de la camionnette' },
  'Tyre change': { cs: 'Přezutí pneumatik', sk: 'Prezutie pneumatík', pl: 'Wymiana opon', fi: 'Renkaiden vaihto', fr: 'Changement de pneus' },
  'Cabinet check': { cs: 'Kontrola skříně', sk: 'Kontrola skrine', pl: 'Kontrola szafy', fi: 'Kaapin tarkastus', fr: "Contrôle de l'armoire" },
  'Charger replacement': { cs: 'Výměna nabíječky', sk: 'Výmena nabíjačky', pl: 'Wymiana ładowarki', fi: 'Laturin vaihto', fr: 'Remplacement du chargeur' },
  // repair states
  Reported: { cs: 'Nahlášeno', sk: 'Nahlásené', pl: 'Zgłoszona', fi: 'Ilmoitettu', fr: 'Signalée' },
  'In progress': { cs: 'Probíhá', sk: 'Prebieha', pl: 'W toku', fi: 'Käynnissä', fr: 'En cours' },
  Done: { cs: 'Hotovo', sk: 'Hotové', pl: 'Wykonana', fi: 'Tehty', fr: 'Terminée' },
  'Waiting for parts': { cs: 'Čeká na díly', sk: 'Čaká na diely', pl: 'Oczekuje na części', fi: 'Odottaa osia', fr: 'En attente de pièces' },
  // maintenance operations
  'Tyre replacement': { cs: 'Výměna pláště', sk: 'Výmena plášťa', pl: 'Wymiana opony', fi: 'Renkaan vaihto', fr: 'Remplacement du pneu' },
  'Brake adjustment': { cs: 'Seřízení brzd', sk: 'Nastavenie bŕzd', pl: 'Regulacja hamulców', fi: 'Jarrujen säätö', fr: 'Réglage des freins' },
  'Chain replacement': { cs: 'Výměna řetězu', sk: 'Výmena reťaze', pl: 'Wymiana łańcucha', fi: 'Ketjun vaihto', fr: 'Remplacement de la chaîne' },
  'Light replacement': { cs: 'Výměna světla', sk: 'Výmena svetla', pl: 'Wymiana lampki', fi: 'Valon vaihto', fr: "Remplacement de l'éclairage" },
  'Electronics check': { cs: 'Kontrola elektroniky', sk: 'Kontrola elektroniky', pl: 'Kontrola elektroniki', fi: 'Elektroniikan tarkastus', fr: "Contrôle de l'électronique" },
  'General check': { cs: 'Celková kontrola', sk: 'Celková kontrola', pl: 'Przegląd ogólny', fi: 'Yleistarkastus', fr: 'Contrôle général' },
  'Bell replacement': { cs: 'Výměna zvonku', sk: 'Výmena zvončeka', pl: 'Wymiana dzwonka', fi: 'Soittokellon vaihto', fr: 'Remplacement de la sonnette' },
  // fault types
  'Flat tyre': { cs: 'Defekt pneumatiky', sk: 'Defekt pneumatiky', pl: 'Przebita opona', fi: 'Puhjennut rengas', fr: 'Pneu crevé' },
  'Brakes not working': { cs: 'Nefungují brzdy', sk: 'Nefungujú brzdy', pl: 'Niesprawne hamulce', fi: 'Jarrut eivät toimi', fr: 'Freins défaillants' },
  'Chain fault': { cs: 'Závada řetězu', sk: 'Porucha reťaze', pl: 'Usterka łańcucha', fi: 'Ketjuvika', fr: 'Défaut de chaîne' },
  'Light not working': { cs: 'Nesvítí světlo', sk: 'Nesvieti svetlo', pl: 'Niesprawne oświetlenie', fi: 'Valo ei toimi', fr: 'Éclairage défaillant' },
  'Electronics fault': { cs: 'Závada elektroniky', sk: 'Porucha elektroniky', pl: 'Usterka elektroniki', fi: 'Elektroniikkavika', fr: 'Défaut électronique' },
  'Missing bell': { cs: 'Chybí zvonek', sk: 'Chýba zvonček', pl: 'Brak dzwonka', fi: 'Soittokello puuttuu', fr: 'Sonnette manquante' },
  'Several faults': { cs: 'Více závad', sk: 'Viac porúch', pl: 'Kilka usterek', fi: 'Useita vikoja', fr: 'Plusieurs défauts' },
  Other: { cs: 'Jiné', sk: 'Iné', pl: 'Inne', fi: 'Muu', fr: 'Autre' },
  // spare parts
  'Brake pads': { cs: 'Brzdové destičky', sk: 'Brzdové doštičky', pl: 'Klocki hamulcowe', fi: 'Jarrupalat', fr: 'Plaquettes de frein' },
  Chain: { cs: 'Řetěz', sk: 'Reťaz', pl: 'Łańcuch', fi: 'Ketju', fr: 'Chaîne' },
  'Tyre 26"': { cs: 'Plášť 26"', sk: 'Plášť 26"', pl: 'Opona 26"', fi: 'Rengas 26"', fr: 'Pneu 26"' },
  'Inner tube 26"': { cs: 'Duše 26"', sk: 'Duša 26"', pl: 'Dętka 26"', fi: 'Sisärengas 26"', fr: 'Chambre à air 26"' },
  'Light front': { cs: 'Přední světlo', sk: 'Predné svetlo', pl: 'Lampka przednia', fi: 'Etuvalo', fr: 'Éclairage avant' },
  'Light rear': { cs: 'Zadní světlo', sk: 'Zadné svetlo', pl: 'Lampka tylna', fi: 'Takavalo', fr: 'Éclairage arrière' },
  Bell: { cs: 'Zvonek', sk: 'Zvonček', pl: 'Dzwonek', fi: 'Soittokello', fr: 'Sonnette' },
  'Brake cable': { cs: 'Brzdové lanko', sk: 'Brzdové lanko', pl: 'Linka hamulcowa', fi: 'Jarruvaijeri', fr: 'Câble de frein' },
  Pedal: { cs: 'Pedál', sk: 'Pedál', pl: 'Pedał', fi: 'Poljin', fr: 'Pédale' },
  Saddle: { cs: 'Sedlo', sk: 'Sedlo', pl: 'Siodełko', fi: 'Satula', fr: 'Selle' },
  'Battery pack 36V': { cs: 'Baterie 36V', sk: 'Batéria 36V', pl: 'Akumulator 36V', fi: 'Akku 36V', fr: 'Batterie 36V' },
  Kickstand: { cs: 'Stojánek', sk: 'Stojan', pl: 'Nóżka', fi: 'Seisontatuki', fr: 'Béquille' },
  // rental types and e-bike profiles
  Standard: { cs: 'Standardní', sk: 'Štandardný', pl: 'Standardowy', fi: 'Tavallinen', fr: 'Standard' },
  Service: { cs: 'Servisní', sk: 'Servisný', pl: 'Serwisowy', fi: 'Huolto', fr: 'Service' },
  'City speed': { cs: 'Městská rychlost', sk: 'Mestská rýchlosť', pl: 'Prędkość miejska', fi: 'Kaupunkinopeus', fr: 'Vitesse urbaine' },
  'Slow speed': { cs: 'Pomalá jízda', sk: 'Pomalá jazda', pl: 'Jazda powolna', fi: 'Hidas nopeus', fr: 'Vitesse réduite' },
};

/** The name in a language; unknown names and languages keep the English text. */
export function nameIn(english: string, lang: string | undefined): string {
  // Lower-casing lets `CS` find `cs`. The cast checks nothing at run time: the language comes from
  // a request, so it can be any text. A region form such as `cs-CZ` becomes `cs-cz`, which is no
  // key of the table and so gives the English text.
  const key = (lang ?? '').toLowerCase() as NameLang;
  // `?.` covers a name without an entry, such as text typed by a user, and `??` covers a language
  // without a translation. `nameIn('Chain', 'FI')` gives `Ketju`, while `nameIn('Chain', 'de')`
  // gives `Chain`. The name has to match its key exactly, including case.
  return NAMES[english]?.[key] ?? english;
}

/** Fields that carry a held name in the answers below. */
const NAME_FIELDS = new Set([
  'Description', 'Name', 'State', 'Priority', 'EquipmentType', 'Equipment', 'Assignment',
  'MaintenanceOperationDescription', 'FaultTypeDescription', 'SparePartName', 'part_name', 'name',
]);

/** Answers that carry held names: the task and repair families, rental types, profiles, the stock. */
const LOCALIZED_PATHS: readonly RegExp[] = [
  /^\/sys\/[^/]+\/backend\/Services\/Api\/(Task|Rental\/Type|EBikeProfiles)(\/|$)/,
  /^\/customers\/api\/service\/[^/]+\/(spare-parts|repair)(\/|$)/,
];

/** The language a request asks for: `lang` or `Lang` in its query, else in its body. */
export function requestLang(req: FastifyRequest): string | undefined {
  // The query is tried first, so its language wins when the body names another one. A source
  // without a usable value does not end the search; the loop goes on to the body.
  for (const source of [req.query, req.body]) {
    // A request without a body has nothing to read here. The truth test is needed next to `typeof`
    // because `typeof null` is also `object`, and reading a field of null would throw.
    if (!source || typeof source !== 'object') continue;
    const record = source as Record<string, unknown>;
    // `lang` wins over `Lang` within one source. `??` passes over only null and undefined, so an
    // empty `lang` is still the value taken from that source and is then turned down by the next
    // check.
    const value = record.lang ?? record.Lang;
    // Query and body are input from outside, so the type is checked before use. With Fastify's
    // default query parser a repeated `lang` arrives as an array; it is not a string and is passed
    // over.
    if (typeof value === 'string' && value !== '') return value;
  }
  // The hook below takes undefined as "no language asked for" and leaves the answer as it is.
  return undefined;
}

/** A copy of an answer with its held names in the language; other values are left as they are. */
export function localizeNames<T>(value: T, lang: string): T {
  // `field` is the key the current value was found under. It is undefined at the root, so an
  // answer that is just a string is not translated.
  const walk = (v: unknown, field?: string): unknown => {
    // Only strings under a listed field are looked up, which keeps free text from being translated
    // by chance. With `fr`, `{ State: 'New', Note: 'New' }` becomes `{ State: 'Nouvelle', Note:
    // 'New' }`.
    if (typeof v === 'string') return field !== undefined && NAME_FIELDS.has(field) ? nameIn(v, lang) : v;
    // Items take over the field of their array, so strings listed under `Name` are translated too.
    // Objects in the array set their own fields again when they are walked.
    if (Array.isArray(v)) return v.map((item) => walk(item, field));
    // Only plain objects are rebuilt. A `Date` or another class instance would lose its prototype
    // in `Object.fromEntries`, and a `Date` would end up as an empty object instead of a time in
    // the JSON.
    if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      // Builds a new object rather than writing into the old one, so an answer that its handler
      // still holds keeps the English names. Each value is walked under its nearest key: a string
      // at `Name.text` is judged by `text`, not by `Name`.
      return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, walk(item, k)]));
    }
    // Numbers, booleans, null, undefined and objects that are not plain come back as the same
    // value, not as copies.
    return v;
  };
  // The cast holds as far as the shape goes, since strings are replaced only by strings and keys
  // stay the same. A type that allows only certain literal texts would no longer describe the
  // result.
  return walk(value) as T;
}

/**
 * Translates on the way out, so handlers can answer with the English names they hold. Fastify runs
 * `preSerialization` only for payloads it still has to serialize, not for strings, buffers,
 * streams or null. An answer sent as ready text, as `WrittenAnswer.send` does, therefore passes by
 * this hook and must have its names in the right language already. The hook covers the routes of
 * `app` and of the plugin contexts inside it.
 */
export function registerLocalizedNames(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, _reply, payload) => {
    const lang = requestLang(req);
    // The held names are English already, so `en` in either case needs no walk and the same
    // payload goes on to the serializer.
    if (!lang || lang.toLowerCase() === 'en') return payload;
    // `req.url` includes the query, while the patterns want a slash or the end of the text after
    // the route name. Without the split, a path ending in `/Task?lang=fi` would not match, and
    // that is the very form that carries the language.
    const path = req.url.split('?')[0];
    // The path test keeps other answers out, because fields such as `Name` and `name` are common
    // and may hold a text that only happens to equal a key of `NAMES`. `Task` and `Task/5` match,
    // but a longer word starting with `Task` does not.
    return LOCALIZED_PATHS.some((p) => p.test(path)) ? localizeNames(payload, lang) : payload;
  });
}
