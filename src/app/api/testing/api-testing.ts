// Test bed of the API clients: fake HTTP, network, stores and platform; real translation dictionaries.
import { Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AppPlatform, OsKind, WebAppPlatform } from '../../platform/app-platform';
import { FakeHttp } from '../../platform/http/fake-http';
import { HttpPort } from '../../platform/http/http-port';
import { FakeKeyValueStore, KeyValueStore } from '../../platform/key-value-store';
import { FakeNetworkInfo, NetworkInfo } from '../../platform/network-info';
import { FakeSecureStore, SecureStore } from '../../platform/secure-store';
import { Tools } from '../../core/tools';
import { SystemRecord } from '../../sign-in/sign-in.records';
import { SystemService } from '../../sign-in/system.service';
import { ApiService } from '../api.service';
import cs from '../i18n/cs.json';
import en from '../i18n/en.json';

/**
 * One object shared by the suites: spread it to vary it, as a change in place would reach later
 * tests. Hosts under .test are reserved and belong to no real server. The frontend address ends in
 * a slash and the backend one does not, so both forms of joining a path are exercised.
 */
export const TEST_SYSTEM: SystemRecord = {
  code: 'tst',
  country: 'Testland',
  city: 'Testville',
  name: 'Test bikes',
  backend: 'https://backend.test',
  frontend: 'https://frontend.test/',
  langs: [
    { code: 'en', LOCALE_ID: 'en-GB' },
    { code: 'cs', LOCALE_ID: 'cs-CZ' },
  ],
  defaultLang: 'en',
  keys: {
    ios: { client_id: 'ios-id', client_secret: 'ios-secret' },
    android: { client_id: 'android-id', client_secret: 'android-secret' },
  },
  coords: { lat: 50, lng: 14 },
};

export const LOGIN = { username: '12345678', password: '1234' };

/** `providers` add to the test bed, for suites that reach past the API clients. */
export async function setUpApi(os: OsKind = 'android', providers: Provider[] = []) {
  // Angular's test environment can be set up only once per process, while this function runs
  // before each test.
  const testBed = getTestBed();
  if (!testBed.platform) testBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  TestBed.resetTestingModule();
  // A static field that resetting the test bed does not touch. Left over from an earlier test, it
  // would let `doAuth` request a token where a missing sign-in is expected.
  Tools.loginData = null;
  const http = new FakeHttp();
  const network = new FakeNetworkInfo();
  const secure = new FakeSecureStore();
  // The caller's providers come last, because for the same token the later provider wins; a suite
  // can thus replace a fake.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
      { provide: HttpPort, useValue: http },
      { provide: AppPlatform, useValue: new WebAppPlatform(os) },
      { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
      { provide: SecureStore, useValue: secure },
      { provide: NetworkInfo, useValue: network },
      ...providers,
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // Loaded directly, so texts are there at once and tests can compare real wording such as 'Please
  // sign in again.'
  translate.setTranslation('en', en);
  translate.setTranslation('cs', cs);
  const system = TestBed.inject(SystemService);
  system.system = TEST_SYSTEM;
  const api = TestBed.inject(ApiService);
  // The clients learn their platform in a `ready()` callback registered when they are constructed.
  // Waiting here, after ApiService is injected, and for one more microtask gives those callbacks
  // time to run, so 'ios' is in place before a test sends its first query.
  await TestBed.inject(AppPlatform).ready();
  await Promise.resolve();
  return { http, network, secure, api, system, translate };
}

/** A backend token answer that expires the given number of milliseconds from now. */
export function tokenAnswer(expiresInMs: number, access_token = 'tok') {
  // The UTC text holds whole seconds, so the expiry can fall up to 999 ms early: at 12:00:00.400,
  // 1500 ms gives 12:00:01.900, written as 12:00:01, which leaves 600 ms.
  return { access_token, token_type: 'bearer', '.expires': new Date(Date.now() + expiresInMs).toUTCString() };
}
