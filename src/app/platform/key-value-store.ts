import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { Drivers, Storage } from '@ionic/storage';

/** Persistent store of JSON values. Reads give null for absent keys. */
export abstract class KeyValueStore {
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** The preferences group of the phone store, named once so a change of the plugin's default cannot move the data. */
export const PREFERENCES_GROUP = 'CapacitorStorage';

/** Phones: the platform's native preferences. */
@Injectable()
export class NativeKeyValueStore extends KeyValueStore {
  // The group is the plugin's default, so a failed configure leaves the data where it is.
  private readonly setup = Preferences.configure({ group: PREFERENCES_GROUP }).catch(() => undefined);

  async get(key: string): Promise<unknown> {
    await this.setup;
    const { value } = await Preferences.get({ key });
    return value === null ? null : JSON.parse(value);
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.setup;
    await Preferences.set({ key, value: JSON.stringify(value ?? null) });
  }
  async remove(key: string): Promise<void> {
    await this.setup;
    await Preferences.remove({ key });
  }
}

/** Desktop browser: the local database "__mydb" (IndexedDB here). */
@Injectable()
export class BrowserKeyValueStore extends KeyValueStore {
  private db?: Promise<Storage>;

  private open(): Promise<Storage> {
    // sqlite and websql are not offered by browsers today; IndexedDB is what remains of the preferred order.
    this.db ??= new Storage({ name: '__mydb', driverOrder: ['webSQLStorage', Drivers.IndexedDB] }).create();
    return this.db;
  }
  async get(key: string): Promise<unknown> {
    return (await (await this.open()).get(key)) ?? null;
  }
  async set(key: string, value: unknown): Promise<void> {
    await (await this.open()).set(key, value);
  }
  async remove(key: string): Promise<void> {
    await (await this.open()).remove(key);
  }
}

/** In-memory store for tests. Values are copied so callers cannot change what is stored. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  failing = false;
  async get(key: string): Promise<unknown> {
    if (this.failing) throw new Error('store failed');
    const raw = this.data.get(key);
    return raw === undefined ? null : JSON.parse(raw);
  }
  async set(key: string, value: unknown): Promise<void> {
    if (this.failing) throw new Error('store failed');
    this.data.set(key, JSON.stringify(value ?? null));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
