import { expect } from '@playwright/test';
import type { Demo } from './fixtures';

interface CatalogueEntry {
  code: string;
  keys: { android: { client_id: string; client_secret: string } };
}

/** A rental as the backend lists it; the tests read only these fields. */
export interface DemoRental {
  RentalID: number;
  BikeIdentifier: string;
  [field: string]: unknown;
}

/**
 * One system's backend as the demo serviceman sees it, straight over HTTP. Every call carries
 * `probe=1`, so the tests can tell their own requests from the app's in the request log.
 */
export class DemoBackend {
  constructor(
    protected readonly demo: Demo,
    protected readonly code: string,
    private readonly token: string,
  ) {}

  static async signIn<B extends DemoBackend>(
    this: new (demo: Demo, code: string, token: string) => B,
    demo: Demo,
    code = 'prg',
  ): Promise<B> {
    const catalogue = (await (await fetch(`${demo.url}/catalogue.json`)).json()) as CatalogueEntry[];
    const keys = catalogue.find((s) => s.code === code)!.keys.android;
    const res = await fetch(`${demo.url}/sys/${code}/backend/Services/Api/Token?lang=en`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '12345678', password: '1234', grant_type: 'password', ...keys }).toString(),
    });
    expect(res.ok).toBe(true);
    return new this(demo, code, ((await res.json()) as { access_token: string }).access_token);
  }

  async call<T>(method: string, name: string, query: Record<string, string | number> | URLSearchParams = {}): Promise<T> {
    const q = new URLSearchParams(query instanceof URLSearchParams ? query : Object.entries(query).map(([k, v]) => [k, String(v)]));
    if (!q.has('lang')) q.set('lang', 'en');
    q.set('probe', '1');
    const res = await fetch(`${this.demo.url}/sys/${this.code}/backend/Services/Api/${name}?${q}`, {
      method,
      headers: { authorization: `Bearer ${this.token}` },
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${name}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  get<T>(name: string, query: Record<string, string | number> | URLSearchParams = {}): Promise<T> {
    return this.call<T>('GET', name, query);
  }

  /** Every running rental of the serviceman, both status codes, all pages. */
  async rentals<R extends DemoRental = DemoRental>(): Promise<R[]> {
    const all: R[] = [];
    for (const statusCode of [1, 4]) {
      for (let page = 1; ; page++) {
        const answer = await this.get<{ Rentals?: R[]; PageTotal?: number }>('User/Rentals', { statusCode, pageNumber: page });
        all.push(...(answer.Rentals ?? []));
        if (!((answer.PageTotal ?? 0) > page)) break;
      }
    }
    return all;
  }
}
