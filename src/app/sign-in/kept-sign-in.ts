import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import type { BackendSettings, BackendToken, FE_Settings, Timezone } from '../api/api.records';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore } from '../platform/secure-store';
import { SaveFailures } from '../outbox/save-failures';
import { KeptFleet } from '../fleet/kept-fleet';
import { MapView } from '../platform/map-view/map-view';
import { dateLibrary } from '../core/date-library';
import { Tools } from '../core/tools';
import { SystemService } from './system.service';
import { UserListService } from './user-list.service';
import { UserService } from './user.service';
import type { SystemRecord, UserListEntry, UserRecord } from './sign-in.records';

/** In the secure store: whose token it is. Card number and token never go to the plain store. */
const SESSION_KEY = 'KeptSession';

interface KeptSession {
  code: string;
  username: string;
  userId: number;
  token: BackendToken;
}

/** In the plain store, per system and serviceman: what a sign-in loads that the map needs. */
export interface KeptSignInRecord {
  user: UserRecord;
  BackendSettings: BackendSettings;
  Timezone?: Timezone;
  FE_Settings: FE_Settings;
  users: UserListEntry[];
}

export function keptSignInKey(systemCode: string, userId: number | string): string {
  return `keptSignIn:${systemCode}:${userId}`;
}

/**
 * An automatic sign-in without network: with the token of the last sign-in still valid, the app
 * opens the map as that sign-in left it (settings, user, the kept fleet). Kept after each sign-in,
 * cleared at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class KeptSignIn {
  private readonly api = inject(ApiService);
  private readonly system = inject(SystemService);
  private readonly gc = inject(UserService);
  private readonly users = inject(UserListService);
  private readonly store = inject(KeyValueStore);
  private readonly secure = inject(SecureStore);
  private readonly failures = inject(SaveFailures);
  private readonly keptFleet = inject(KeptFleet);
  private readonly mapView = inject(MapView);

  /** Why a sign-in failed: refused by the servers, no answer from them, or no network on the phone at all. */
  async whyFailed(message: unknown): Promise<'refused' | 'no-answer' | 'offline'> {
    const kind = await this.failures.classify(message);
    return kind === 'refused' ? 'refused' : kind.maybeSent ? 'no-answer' : 'offline';
  }

  /** After a sign-in online: keeps its token (secure store) and what it loaded (plain store). */
  async keep(username: string): Promise<void> {
    const code = this.system.system?.code;
    const user = this.gc.data;
    const token = this.api.backend.token;
    if (!code || !user || !token) return;
    const record: KeptSignInRecord = {
      user,
      BackendSettings: this.api.backend.BackendSettings,
      Timezone: this.api.backend.Timezone,
      FE_Settings: this.api.frontend.FE_Settings,
      users: this.users.data,
    };
    const session: KeptSession = { code, username, userId: user.CustomerID, token };
    await Promise.all([this.secure.set(SESSION_KEY, session), this.store.set(keptSignInKey(code, user.CustomerID), record)]);
  }

  /**
   * Signs in from what was kept, for this system and card number; true when the token was still
   * valid and the map may open. Nothing is changed otherwise.
   */
  async resume(system: SystemRecord, login: { username: string; password: string }): Promise<boolean> {
    const session = (await this.secure.get(SESSION_KEY).catch(() => null)) as KeptSession | null;
    if (!session || session.code !== system.code || session.username !== login.username || !session.token?.access_token) return false;
    const record = (await this.store.get(keptSignInKey(session.code, session.userId)).catch(() => null)) as KeptSignInRecord | null;
    if (!record?.user) return false;
    await dateLibrary().catch(() => undefined);
    const backend = this.api.backend;
    Tools.loginData = {
      username: login.username,
      password: login.password,
      client_id: this.system.client_id,
      client_secret: this.system.client_secret,
      grant_type: 'password',
    };
    backend.setToken(session.token);
    try {
      // A fresh token passes at once; an old one would need the network to be renewed.
      await backend.validateToken(true);
    } catch {
      backend.logout();
      return false;
    }
    backend.BackendSettings = record.BackendSettings ?? {};
    if (record.Timezone) backend.Timezone = record.Timezone;
    this.api.frontend.FE_Settings = record.FE_Settings ?? {};
    this.users.restore(record.users ?? []);
    this.gc.data = record.user;
    // The map will want the kept fleet and the map library: both are fetched now, beside the map's
    // code (no sign-in form was up for them to be fetched behind).
    void this.keptFleet.read();
    this.mapView.prefetch();
    // The sign-in just found no servers: the map need not wait for its own requests to fail.
    this.keptFleet.noServers();
    return true;
  }

  /** Sign-out: the token and what the sign-in loaded go. */
  async clear(): Promise<void> {
    const session = (await this.secure.get(SESSION_KEY).catch(() => null)) as KeptSession | null;
    await Promise.all([
      this.secure.remove(SESSION_KEY).catch((failure: unknown) => console.warn('the kept session could not be removed', failure)),
      session ? this.store.remove(keptSignInKey(session.code, session.userId)).catch(() => undefined) : undefined,
    ]);
  }
}
