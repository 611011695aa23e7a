/*
 * Runs one table of navigation cases against both the fake launcher and the native one, so that
 * the two settle with the same result for each case. For the native run the mocked plugin module
 * forwards to a recorder around a scripted plugin, and the recorded calls show which schemes were
 * probed and which addresses were opened. The recorder and the platform spy have to be in place
 * before navigation starts.
 */
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyValueStore, KeyValueStore } from './key-value-store';
import { FakeNavigationLauncher, NativeNavigationLauncher, NavigationDialogs, NavigationLauncher, NavigationOptions } from './navigation-launcher';
import { PluginCall, recording } from './plugin-recorder';

/**
 * Vitest lifts the mock below above the imports, so the holder its factory uses must be hoisted
 * too.
 */
const plugin = vi.hoisted(() => ({ current: {} as object }));
// The proxy looks up `current` on each property access, so a test can swap the plugin although the
// module is imported once.
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: new Proxy({}, { get: (_target, name) => Reflect.get(plugin.current, name) }),
}));

/** The launcher plugin as documented: it knows which URL schemes some app on the phone opens. */
class FakeAppLauncher implements AppLauncherPlugin {
  constructor(
    private readonly schemes: string[],
    private readonly opens = true,
  ) {}
  async canOpenUrl({ url }: { url: string }): Promise<{ value: boolean }> {
    // An exact match: 'geo:' is found, while a full address such as 'geo:1,2' would answer false.
    return { value: this.schemes.includes(url) };
  }
  async openUrl(_options: { url: string }): Promise<{ completed: boolean }> {
    return { completed: this.opens };
  }
}

/** The first app offered is taken; remembering is declined. */
class FirstChoice extends NavigationDialogs {
  /**
   * Stays empty when the launcher has a single usable app, because it then skips the dialog.
   */
  offered: string[] = [];
  async chooseApp(_h: string, _c: string, names: string[]): Promise<number | null> {
    this.offered = names;
    return 0;
  }
  async confirm(): Promise<boolean> {
    return false;
  }
}

const BIKE: [number, number] = [50.0875, 14.4213];
/**
 * The space and the ampersand in the name show that it is percent-encoded in the address.
 */
const OPTIONS: NavigationOptions = { destinationName: 'Bike 7 & co', transportMode: 'walking', appSelection: { dialogHeaderText: 'Navigate', cancelButtonText: 'Cancel' } };

interface Setup {
  platform: 'android' | 'ios';
  schemes: string[];
  opens?: boolean;
}

function nativeLauncher({ platform, schemes, opens }: Setup): { launcher: NavigationLauncher; calls: PluginCall[]; dialogs: FirstChoice } {
  // The launcher reads the platform while navigating, not when constructed, so the spy has to
  // outlast this function.
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
  const { plugin: recorded, calls } = recording(new FakeAppLauncher(schemes, opens));
  plugin.current = recorded;
  const dialogs = new FirstChoice();
  const injector = Injector.create({
    providers: [
      { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
      { provide: NavigationDialogs, useValue: dialogs },
    ],
  });
  // The launcher's constructor calls inject(), which throws outside an injection context.
  return { launcher: runInInjectionContext(injector, () => new NativeNavigationLauncher()), calls, dialogs };
}

const opened = (calls: PluginCall[]) => calls.filter((c) => c.method === 'openUrl').map((c) => (c.args[0] as { url: string }).url);
/**
 * Turns a rejection into a comparable text; an Error object would give 'failed without a text' and
 * so break the rule that failures reject with a string.
 */
const outcome = (p: Promise<void>) => p.then(() => 'done', (e: unknown) => (typeof e === 'string' ? `failed: ${e}` : 'failed without a text'));

afterEach(() => vi.restoreAllMocks());

/**
 * `setup`, `urls` and `offered` matter to the native run only; `fakeFailure` scripts the fake to
 * end with the same `result`.
 */
const CASES: { name: string; setup: Setup; fakeFailure?: string; result: string; urls: string[]; offered?: string[] }[] = [
  {
    name: 'Android: the map app by a geo: address with the bike as its label, chosen from the apps the phone has',
    setup: { platform: 'android', schemes: ['geo:'] },
    result: 'done',
    urls: ['geo:50.0875,14.4213?q=50.0875,14.4213(Bike%207%20%26%20co)'],
    offered: ['Maps', 'OpenStreetMap'],
  },
  {
    name: 'iOS: the maps: address with the walking flag',
    setup: { platform: 'ios', schemes: ['maps:'] },
    result: 'done',
    urls: ['maps://?daddr=50.0875,14.4213&dirflg=w'],
  },
  {
    name: 'no map app on the phone: the web directions open without a question',
    setup: { platform: 'android', schemes: [] },
    result: 'done',
    urls: ['https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=%3B50.0875%2C14.4213'],
    offered: [],
  },
  {
    name: 'an app that does not open is a failure with a text',
    setup: { platform: 'ios', schemes: ['maps:'], opens: false },
    fakeFailure: 'The navigation app did not open',
    result: 'failed: The navigation app did not open',
    urls: ['maps://?daddr=50.0875,14.4213&dirflg=w'],
  },
];

describe('NavigationLauncher contract', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('fake: %s', async (_name, c) => {
    const fake = new FakeNavigationLauncher();
    fake.failure = c.fakeFailure;
    expect(await outcome(fake.navigate(BIKE, OPTIONS))).toBe(c.result);
    // The fake records the call before it throws, so this holds for the failing case too.
    expect(fake.calls).toEqual([{ destination: BIKE, options: OPTIONS }]);
  });

  it.each(CASES.map((c) => [c.name, c] as const))('native: %s', async (_name, c) => {
    const { launcher, calls, dialogs } = nativeLauncher(c.setup);
    expect(await outcome(launcher.navigate(BIKE, OPTIONS))).toBe(c.result);
    expect(opened(calls)).toEqual(c.urls);
    // An empty array is truthy, so `offered: []` does check that no dialog was shown.
    if (c.offered) expect(dialogs.offered).toEqual(c.offered);
    // Only schemes are probed: Android 11+ answers for those the manifest's <queries> names, iOS for LSApplicationQueriesSchemes.
    expect(calls.filter((k) => k.method === 'canOpenUrl').map((k) => k.args[0])).toEqual([{ url: c.setup.platform === 'ios' ? 'maps:' : 'geo:' }]);
  });
});
