/*
 * Runs the same storage cases against the fake and native versions of both stores, then checks
 * exactly what the native ones send to their plugins. The mocked plugin modules are proxies that
 * forward to whichever double sits in plugins at that moment. A helper per native store makes a
 * double, wraps it in a recorder, installs it and only then constructs the store. The shared cases
 * look at values alone; the last two tests also look at the order of calls and at the raw texts
 * kept in the double.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { describe, expect, it, vi } from 'vitest';
import { FakeKeyValueStore, KeyValueStore, NativeKeyValueStore, PREFERENCES_GROUP } from './key-value-store';
import { PluginCall, methods, recording } from './plugin-recorder';
import { FakeSecureStore, NativeSecureStore, SecureStore } from './secure-store';

/**
 * Hoisted because the vi.mock factories below are lifted above the imports and use delegate.
 */
const { plugins, delegate } = vi.hoisted(() => {
  const plugins = { preferences: {} as object, secure: {} as object };
  // The lookup happens on every property access, so each test can swap in a new double although
  // the module is mocked once.
  const delegate = (key: keyof typeof plugins) => new Proxy({}, { get: (_t, name) => Reflect.get(plugins[key], name) });
  return { plugins, delegate };
});
vi.mock('@capacitor/preferences', () => ({ Preferences: delegate('preferences') }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: delegate('secure') }));

/** Preferences as documented: texts under keys, in the configured group. */
class FakePreferences implements Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove'> {
  group = 'CapacitorStorage';
  readonly texts = new Map<string, string>();
  async configure({ group }: { group?: string }): Promise<void> {
    if (group) this.group = group;
  }
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    // The group is part of the stored key: group "CapacitorStorage" and key "lang" give
    // "CapacitorStorage.lang". A value written under one group is therefore not found under
    // another.
    return { value: this.texts.get(`${this.group}.${key}`) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.texts.set(`${this.group}.${key}`, value);
  }
  async remove({ key }: { key: string }): Promise<void> {
    this.texts.delete(`${this.group}.${key}`);
  }
}

/** The secure storage plugin as documented: texts under keys, synchronised to the cloud unless told not to. */
class FakeSecureStorage implements Pick<SecureStoragePlugin, 'setSynchronize' | 'getItem' | 'setItem' | 'removeItem'> {
  sync = true;
  readonly texts = new Map<string, { text: string; synced: boolean }>();
  async setSynchronize(sync: boolean): Promise<void> {
    this.sync = sync;
  }
  async getItem(key: string): Promise<string | null> {
    return this.texts.get(key)?.text ?? null;
  }
  async setItem(key: string, text: string): Promise<void> {
    // Notes the sync setting in force at the moment of writing, so switching it off later does not
    // hide an item that was written too early.
    this.texts.set(key, { text, synced: this.sync });
  }
  async removeItem(key: string): Promise<void> {
    this.texts.delete(key);
  }
}

type Store = KeyValueStore | SecureStore;

/** Values are stored whole: what goes in comes out, of every JSON kind. */
const CASES: { name: string; run(store: Store): Promise<void> }[] = [
  {
    name: 'records, lists, texts, numbers and booleans come back equal',
    async run(store) {
      const values: [string, unknown][] = [
        ['LastSystem', { code: 'praha', backend: 'https://b.test', languages: [{ code: 'cs' }] }],
        ['Credentials', { praha: { username: '12345678', password: '0042' } }],
        ['lang', 'cs'],
        ['autoRefreshInterval', 30],
        ['autoBTConnect', false],
      ];
      for (const [k, v] of values) await store.set(k, v);
      // Reading starts after all the writes are done, so a store that mixed up its keys would
      // return the wrong value here.
      for (const [k, v] of values) expect(await store.get(k)).toEqual(v);
    },
  },
  {
    name: 'an absent key and a removed key read as null; null and undefined store as null',
    async run(store) {
      expect(await store.get('never')).toBeNull();
      await store.set('x', 1);
      await store.remove('x');
      expect(await store.get('x')).toBeNull();
      // Undefined has no JSON text of its own, so this fails for a store that does not turn it
      // into null first.
      await store.set('y', undefined);
      expect(await store.get('y')).toBeNull();
    },
  },
  {
    name: 'a stored record is a copy: changing the original later does not change it',
    async run(store) {
      const record = { autoRefresh: true };
      await store.set('r', record);
      // A store that kept the reference would now return false; one that serialised the record on
      // set still returns true.
      record.autoRefresh = false;
      expect(await store.get('r')).toEqual({ autoRefresh: true });
    },
  },
];

function nativePreferences(): { store: Store; calls: PluginCall[]; fake: FakePreferences } {
  const fake = new FakePreferences();
  // Starts the double in a group other than the expected one. With its usual default the stored
  // key would look right even if the store had never called configure.
  fake.group = 'SomeOtherDefault';
  const { plugin, calls } = recording(fake);
  plugins.preferences = plugin;
  return { store: new NativeKeyValueStore(), calls, fake };
}

function nativeSecure(): { store: Store; calls: PluginCall[]; fake: FakeSecureStorage } {
  const fake = new FakeSecureStorage();
  const { plugin, calls } = recording(fake);
  // Has to come before the constructor on the next line, because NativeSecureStore calls
  // setSynchronize while its fields are being initialised.
  plugins.secure = plugin;
  return { store: new NativeSecureStore(), calls, fake };
}

describe.each([
  ['KeyValueStore, fake', () => new FakeKeyValueStore()],
  ['KeyValueStore, native', () => nativePreferences().store],
  ['SecureStore, fake', () => new FakeSecureStore()],
  ['SecureStore, native', () => nativeSecure().store],
] as const)('%s', (_kind, make) => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Calling make here gives every case an empty store of its own, so keys left by one case
    // cannot affect the next.
    await c.run(make());
  });
});

describe('what the native stores give their plugins', () => {
  it('preferences: the group is set before the first read or write, and values go as JSON texts', async () => {
    const { store, calls, fake } = nativePreferences();
    await store.set('autoRefresh', true);
    expect(calls[0]).toEqual({ method: 'configure', args: [{ group: PREFERENCES_GROUP }] });
    expect(PREFERENCES_GROUP).toBe('CapacitorStorage');
    // The prefix shows that the configured group had replaced "SomeOtherDefault" by the time of
    // the write, and the value is the text "true", not a boolean.
    expect([...fake.texts]).toEqual([['CapacitorStorage.autoRefresh', 'true']]);
  });

  it('secure store: cloud sync is switched off before the first item is read or written', async () => {
    const { store, calls, fake } = nativeSecure();
    await store.set('Credentials', { praha: { username: '1', password: '2' } });
    expect(await store.get('Credentials')).toEqual({ praha: { username: '1', password: '2' } });
    // The exact list also proves that the setting is sent once: the write and the read wait for
    // the same setup promise.
    expect(methods(calls)).toEqual(['setSynchronize', 'setItem', 'getItem']);
    expect(calls[0].args).toEqual([false]);
    // The synced flag comes from the write itself, so false means that sync was already off when
    // the item was stored.
    expect(fake.texts.get('Credentials')).toEqual({ text: '{"praha":{"username":"1","password":"2"}}', synced: false });
  });
});
