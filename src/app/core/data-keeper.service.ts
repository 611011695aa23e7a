import { Injectable, inject } from '@angular/core';
import { AppPlatform } from '../platform/app-platform';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore } from '../platform/secure-store';

/** Keys whose values are secrets and live only in the secure credential store. */
const SECURE_KEYS = new Set(['Credentials']);

/** The settings store. Never fails: write errors are logged, read errors give null. */
@Injectable({ providedIn: 'root' })
export class DataKeeper {
  static readonly keyLang = 'lang';
  static readonly keyLastSystem = 'LastSystem';
  static readonly keyCredentials = 'Credentials';
  readonly keyAutoRefresh = 'autoRefresh';
  readonly keyAutoRefreshInterval = 'autoRefreshInterval';
  readonly keyDefaultBatteryLevel = 'defaultBatteryLevel';
  readonly keyAutoBTConnect = 'autoBTConnect';
  /** The service rounds under way, by system code and user id. */
  readonly keyServiceRounds = 'serviceRounds';
  /** What each serviceman did on this phone in the last 30 days, by system code and user id. */
  readonly keyShiftJournal = 'shiftJournal';

  private readonly platform = inject(AppPlatform);
  private readonly store = inject(KeyValueStore);
  private readonly secure = inject(SecureStore);

  /** True on phones; false once the platform reports the desktop browser. */
  native = true;

  constructor() {
    void this.platform.ready().then(() => {
      this.native = this.platform.os() !== 'desktop';
    });
  }

  private backend(key: string): KeyValueStore | SecureStore {
    return SECURE_KEYS.has(key) ? this.secure : this.store;
  }

  async setValue(key: string, value: unknown): Promise<void> {
    try {
      await this.backend(key).set(key, value);
    } catch (err) {
      console.error(`could not store ${key}`, err);
    }
  }

  async getValue<T = unknown>(key: string): Promise<T | null> {
    try {
      const value = await this.backend(key).get(key);
      return (value ?? null) as T | null;
    } catch (err) {
      console.error(`could not read ${key}`, err);
      return null;
    }
  }
}
