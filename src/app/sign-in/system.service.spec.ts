/*
 * Exercises the choice of system and language and the storage of settings through Angular's
 * injector, with the network, the dictionaries and both stores replaced by fakes. Each test calls
 * `setup`, which builds a fresh injector around one catalogue and one platform, then drives the
 * services through their setters and reads back their state. Language changes finish
 * asynchronously, so tests that look at the store or at flash messages first let pending promise
 * callbacks run. The last block checks how values are divided between the plain and the secure
 * store.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideTranslateService, TranslateLoader } from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AppPlatform, OsKind, WebAppPlatform } from '../platform/app-platform';
import { HttpPort, HttpRequest, HttpResponse } from '../platform/http/http-port';
import { FakeKeyValueStore, KeyValueStore } from '../platform/key-value-store';
import { FakeSecureStore, SecureStore } from '../platform/secure-store';
import { DataKeeper } from '../core/data-keeper.service';
import { FlashService } from '../core/flash.service';
import { SystemRecord } from './sign-in.records';
import { SystemService } from './system.service';

/**
 * Answers with status 200 and the same body whatever the URL, so a load that rejects in these
 * tests does so over the content, not the transport.
 */
class CatalogueHttp extends HttpPort {
  constructor(private readonly body: string) {
    super();
  }
  setHeader(): void {}
  removeHeader(): void {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    return { status: 200, data: this.body, headers: {}, url: req.url };
  }
}

/**
 * The code `xx` makes a dictionary fail to load; any other code gets a one-entry dictionary at
 * once.
 */
class Dictionaries implements TranslateLoader {
  getTranslation(lang: string): Observable<Record<string, string>> {
    return lang === 'xx' ? throwError(() => new Error('no dictionary')) : of({ hello: lang });
  }
}

/**
 * The order of `langs` matters, because tests pick languages by index: `catalogue[0].langs[1]` is
 * `en`.
 */
const sys = (code: string, country: string, name: string, langs: string[], defaultLang: string): SystemRecord => ({
  code, country, city: code.toUpperCase(), name, backend: `https://${code}`, frontend: `https://${code}/`,
  langs: langs.map((l) => ({ code: l, LOCALE_ID: `${l}-XX` })), defaultLang,
  keys: { ios: { client_id: `${code}-ios`, client_secret: 's1' }, android: { client_id: `${code}-android`, client_secret: 's2' } },
  coords: { lat: 50, lng: 14 },
});

/**
 * A string catalogue is served unchanged, which lets a test supply malformed JSON; other values
 * are serialised first.
 */
function setup(catalogue: unknown, os: OsKind = 'desktop') {
  const store = new FakeKeyValueStore();
  // One test calls `setup` twice, and TestBed refuses new configuration once something has been
  // injected, so the earlier injector is dropped first.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ loader: { provide: TranslateLoader, useClass: Dictionaries }, fallbackLang: 'en' }),
      { provide: HttpPort, useValue: new CatalogueHttp(typeof catalogue === 'string' ? catalogue : JSON.stringify(catalogue)) },
      { provide: AppPlatform, useValue: new WebAppPlatform(os) },
      { provide: KeyValueStore, useValue: store },
      { provide: SecureStore, useValue: new FakeSecureStore() },
    ],
  });
  return { system: TestBed.inject(SystemService), store, flash: TestBed.inject(FlashService), keeper: TestBed.inject(DataKeeper) };
}

const catalogue = [
  sys('prg', 'Czechia', 'Ridova Praha', ['cs', 'en'], 'cs'),
  sys('hel', 'Finland', 'Ridova Helsinki', ['fi', 'en'], 'fi'),
  sys('brn', 'Czechia', 'Ridova Brno', ['cs', 'en', 'pl'], 'en'),
];

describe('SystemService', () => {
  it('lists each country once, in order of first occurrence', async () => {
    const { system } = setup(catalogue);
    await system.loadSystems();
    expect(system.countries).toEqual(['Czechia', 'Finland']);
    expect(system.systems).toHaveLength(3);
  });

  // The first body breaks `JSON.parse`; the object and 42 parse well and are turned down by the
  // array check.
  it.each([['"not json'], [{ systems: [] }], [42]])('fails on a catalogue that is not a list: %j', async (body) => {
    const { system } = setup(body);
    await expect(system.loadSystems()).rejects.toEqual(expect.any(String));
    // `systems` is assigned only after the array check, so a failed first load leaves it
    // undefined.
    expect(system.systems).toBeUndefined();
  });

  it('keeps a language the new system offers, else takes its default, and stores it once loaded', async () => {
    const { system, keeper } = setup(catalogue);
    system.system = catalogue[0];
    expect(system.lang?.code).toBe('cs');
    system.lang = catalogue[0].langs[1]; // en
    system.system = catalogue[2]; // Brno offers en
    expect(system.lang?.code).toBe('en');
    system.system = catalogue[1]; // Helsinki: fi, en → en stays
    expect(system.lang?.code).toBe('en');
    system.lang = catalogue[1].langs[0]; // fi
    system.system = catalogue[2]; // Brno has no fi → its default en
    expect(system.lang?.code).toBe('en');
    // The setter stores the language in a promise callback, which a zero timer lets run. All the
    // choices above happen before any callback, so the cs, earlier en and fi records no longer
    // match the current one and only Brno's en is written.
    await new Promise((r) => setTimeout(r, 0));
    expect(await keeper.getValue<{ code: string }>('lang')).toMatchObject({ code: 'en' });
  });

  it('sets the client keys: ios pair on iPhones, android pair elsewhere', () => {
    const ios = setup(catalogue, 'ios').system;
    ios.system = catalogue[0];
    expect(ios.client_id).toBe('prg-ios');
    const desktop = setup(catalogue, 'desktop').system;
    desktop.system = catalogue[0];
    expect(desktop.client_id).toBe('prg-android');
  });

  // `de` is not in cs, en, so no language is chosen, yet the setter goes on to the keys.
  it('a system whose default language is not among its languages still becomes current with its keys', () => {
    const { system } = setup(catalogue);
    const odd = { ...catalogue[0], defaultLang: 'de' };
    system.system = odd;
    expect(system.system).toBe(odd);
    expect(system.client_id).toBe('prg-android');
  });

  it('shows "could not load translations" and stores nothing when a dictionary fails', async () => {
    const { system, flash, keeper } = setup(catalogue);
    // The record becomes current at once and is taken back when the dictionary fails; the write to
    // the store sits on the success path only.
    system.lang = { code: 'xx', LOCALE_ID: 'xx' };
    await new Promise((r) => setTimeout(r, 0));
    expect(flash.messages.map((m) => m.message)).toContain('could not load translations');
    expect(await keeper.getValue('lang')).toBeNull();
  });
});

describe('DataKeeper', () => {
  it('keeps credentials only in the secure store and never fails', async () => {
    const { keeper, store } = setup(catalogue);
    await keeper.setValue('Credentials', { prg: { username: '12345678', password: '1234' } });
    await keeper.setValue('autoRefresh', false);
    // `store` is the plain store, so the missing `Credentials` key shows they went elsewhere.
    expect([...store.data.keys()]).toEqual(['autoRefresh']);
    expect(await keeper.getValue('Credentials')).toEqual({ prg: { username: '12345678', password: '1234' } });
    expect(await keeper.getValue('never-written')).toBeNull();
    store.failing = true;
    await expect(keeper.setValue('autoRefresh', true)).resolves.toBeUndefined();
    // `false` was written earlier, so null here shows that a failing read looks the same as a key
    // never written.
    expect(await keeper.getValue('autoRefresh')).toBeNull();
  });
});
