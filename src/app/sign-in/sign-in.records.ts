/** One language of a system, as the catalogue gives it. */
export interface LanguageRecord {
  code: string;
  LOCALE_ID: string;
}

export interface ClientKeys {
  client_id: string;
  client_secret: string;
}

/** One entry of the systems catalogue. */
export interface SystemRecord {
  code: string;
  country: string;
  city: string;
  name: string;
  /** Backend base address, without a trailing "/". */
  backend: string;
  /** Frontend base address, ending with "/". */
  frontend: string;
  langs: LanguageRecord[];
  defaultLang: string;
  keys: { ios: ClientKeys; android: ClientKeys };
  coords: { lat: number; lng: number };
}

/** The form of the last successful password sign-in; `Tools` holds it for the whole app. */
export type { LoginData } from '../core/login-data';

/** Answer of backend GET "User". */
export interface UserRecord {
  Admin: boolean;
  CustomerID: number;
  Name: string;
  Surname: string;
}

/** One user of the system's user list. */
export interface UserListEntry {
  UserID: number;
  Name: string;
  Surname: string;
  IsServiceman: boolean;
}

/** Stored "Credentials": system code → card number and PIN. */
export type StoredCredentials = Record<string, { username: string; password: string }>;
