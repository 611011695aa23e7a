/*
 * Checks that names held in English by the demo server reach clients in the language they ask for.
 * The table itself is checked first for gaps and untranslated copies, then the answers of the
 * backend and customers endpoints, and finally the translating functions on their own. All tests
 * read from one server, with one token for each of the two APIs, and none of them changes its
 * data.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_LANGS, NAMES, localizeNames, nameIn } from '../src/names';
import { BIKE_TASK_TYPES, FAULT_TYPES, MAINTENANCE_OPERATIONS, SPARE_PARTS } from '../src/seed-ids';
import { PRAHA, backend, backendToken, bearer, customers, customersToken, demoServer } from './helpers';

describe('held names', () => {
  let app: FastifyInstance;
  let token: string;
  let customersBearer: string;
  beforeAll(async () => {
    app = await demoServer();
    token = await backendToken(app);
    customersBearer = await customersToken(app);
  });
  afterAll(() => app.close());

  // The backend token is the default; requests to the customers API must pass their own. The
  // response body is given as the message, so a failed status shows the server's reason.
  const get = async (url: string, auth = token) => {
    const res = await app.inject({ method: 'GET', url, headers: bearer(auth) });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  it('has a real translation of every seeded name in every language', () => {
    const seeded = [
      ...BIKE_TASK_TYPES.map((t) => t.Description),
      ...FAULT_TYPES.map((f) => f.Name),
      ...MAINTENANCE_OPERATIONS.map((o) => o.Name),
      ...SPARE_PARTS.map((p) => p.Name),
    ];
    for (const name of seeded) {
      expect(NAMES[name], name).toBeDefined();
      // An empty string counts as missing, which is why this asks for a truthy value and not just
      // a defined one.
      for (const lang of NAME_LANGS) expect(NAMES[name][lang], `${name} in ${lang}`).toBeTruthy();
    }
    // Not copies: most names read differently from the English in each language.
    for (const lang of NAME_LANGS) {
      // The keys of NAMES are the English names, so an entry equal to its key is untranslated or
      // happens to be the same word. Under a fifth may match: of 100 names, 19 pass and 20 fail.
      const same = Object.entries(NAMES).filter(([en, t]) => t[lang] === en).length;
      expect(same / Object.keys(NAMES).length, lang).toBeLessThan(0.2);
    }
  });

  // The order of the rows is checked along with the words. German has no held names, so its case
  // expects the English ones.
  it.each([
    ['Task/State', 'cs', 'Description', ['Nepřiřazený', 'Nový', 'Dokončený', 'Odložený']],
    ['Task/State', 'fr', 'Description', ['Non attribuée', 'Nouvelle', 'Terminée', 'Reportée']],
    ['Task/State', 'en', 'Description', ['Unassigned', 'New', 'Finished', 'Postponed']],
    ['Task/State', 'de', 'Description', ['Unassigned', 'New', 'Finished', 'Postponed']],
    ['Task/Priority', 'fi', 'Description', ['Korkea', 'Normaali', 'Matala']],
    ['Task/Repair/State', 'pl', 'Description', ['Zgłoszona', 'W toku', 'Wykonana', 'Oczekuje na części']],
  ])('%s in %s', async (route, lang, field, expected) => {
    const rows = (await get(`${backend(PRAHA.code, route)}?lang=${lang}`)) as Record<string, string>[];
    expect(rows.map((r) => r[field])).toEqual(expected);
  });

  it('answers a task page with its type, state, priority and equipment type in the language', async () => {
    const page = (await get(`${backend(PRAHA.code, 'Task')}?lang=sk&StateID=2&pageNumber=1`)) as {
      ServiceTasks: { Assignment: string; State: string; Priority: string; EquipmentType: string; Note: string }[];
    };
    // Relies on the seed having at least one task in state 2, which is the state named New in
    // English.
    const first = page.ServiceTasks[0];
    expect(first.State).toBe('Nový');
    expect(first.Assignment).toBe('Oprava');
    expect(first.EquipmentType).toBe('Bicykel');
    // Any of the three priorities will do, as long as it is in Slovak.
    expect(['Vysoká', 'Normálna', 'Nízka']).toContain(first.Priority);
    // The serviceman's own words stay as written.
    expect(first.Note).toBe('Customer reports a loose handlebar');
  });

  it('answers repairs, their operations and parts, and the stock in the language', async () => {
    const ops = (await get(`${backend(PRAHA.code, 'Task/Repair/MaintenanceOperation')}?lang=cs&pageNumber=1`)) as unknown;
    // Searching the whole serialised answer finds a name at any depth; JSON.stringify leaves
    // accented letters as they are.
    expect(JSON.stringify(ops)).toContain('Výměna pláště');
    expect(JSON.stringify(ops)).not.toContain('Tyre replacement');
    // This API takes the language as Lang with a capital, where the backend routes use lang.
    const stock = (await get(`${customers(PRAHA.code, 'spare-parts')}?Lang=fr`, customersBearer)) as { data: { spare_parts: { name: string }[] }[] };
    const names = stock.data.flatMap((b) => b.spare_parts.map((p) => p.name));
    expect(names).toContain('Plaquettes de frein');
    expect(names).not.toContain('Brake pads');
  });

  it('keeps unknown names, other fields and non-plain values', () => {
    // A text that is not in the table, such as a street name, comes back unchanged.
    expect(nameIn('Národní třída', 'cs')).toBe('Národní třída');
    // The case of the language code does not matter.
    expect(nameIn('Chain', 'CS')).toBe('Řetěz');
    // The field decides, not the word: Chain is translated under Name and left alone under Note.
    // Nested lists are followed and numbers pass through.
    expect(localizeNames({ Name: 'Chain', Note: 'Chain', list: [{ Description: 'Low' }], n: 3 }, 'pl')).toEqual({
      Name: 'Łańcuch',
      Note: 'Chain',
      list: [{ Description: 'Niski' }],
      n: 3,
    });
  });
});
