import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DateTime, IANAZone, Settings } from 'luxon';
import { environment } from '../../environments/environment';
import { HttpFailure, HttpPort, HttpRequest, HttpResponse, isHttpFailure } from '../platform/http/http-port';
import { Tools } from '../shell/tools';
import { LoginData } from '../sign-in/sign-in.records';
import { SystemService } from '../sign-in/system.service';
import { BackendSettingRecord, BackendSettings, BackendToken, Timezone } from './api.records';
import {
  Params,
  buildQuery,
  convertParamsToString,
  isRecord,
  jsonOf,
  logFailure,
  paramText,
  paramTexts,
  parseJson,
} from './request-params';

/** Renew when less than this is left of the token. */
const EXPIRY_MARGIN_MS = 2 * 60 * 1000;
/** How often a call waiting for someone else's renewal looks again. */
const RENEWAL_POLL_MS = 4000;

/** Default headers of the backend server, set before every token request. */
const TOKEN_REQUEST_HEADERS: Record<string, string> = {
  'User-Agent': ' ',
  'Content-Type': 'application/x-www-form-urlencoded',
  'Content-Encoding': 'gzip',
  'Accept-Encoding': 'gzip, deflate, br',
};

function expiryMillis(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  for (const parse of [DateTime.fromISO, DateTime.fromHTTP, DateTime.fromRFC2822]) {
    const parsed = parse(text);
    if (parsed.isValid) return parsed.toMillis();
  }
  return Date.parse(text);
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The system's backend REST API: token, addresses, language, encodings and error texts. */
@Injectable({ providedIn: 'root' })
export class BackendApi {
  private readonly http = inject(HttpPort);
  private readonly system = inject(SystemService);
  private readonly translate = inject(TranslateService);

  token?: BackendToken;
  isRefreshingToken = false;
  BackendSettings: BackendSettings = {};
  private timezone?: Timezone;

  get Timezone(): Timezone | undefined {
    return this.timezone;
  }
  /** Makes the system's zone the default of every date-time the app creates from now on. */
  set Timezone(record: Timezone | undefined) {
    this.timezone = record;
    if (!record) return;
    if (IANAZone.isValidZone(record.TimeZoneId)) Settings.defaultZone = record.TimeZoneId;
    else console.error('unknown time zone of the system', record.TimeZoneId);
  }

  private get lang(): string {
    return this.system.lang?.code ?? 'en';
  }

  /** True when the page is served from the service's web host: backend calls then go through its proxy. */
  private get proxied(): boolean {
    const host = environment.webHost;
    return host !== '' && (location.hostname === host || location.host === host);
  }

  /** Key of the server that backend requests actually go to (the proxy on the web host). */
  private get serverKey(): string {
    const target = this.proxied ? new URL(environment.proxyUrl, location.href).href : (this.system.system?.backend ?? '');
    return Tools.hostname(target);
  }

  path(name: string): string {
    const direct = [this.system.system?.backend ?? '', 'Services/Api', name].join('/');
    return this.proxied ? `${environment.proxyUrl}?url=${direct}` : direct;
  }

  /** Password sign-in; also how the token is renewed, with the stored loginData. */
  async login(form: Pick<LoginData, 'username' | 'password'>): Promise<void> {
    const data: LoginData = {
      username: form.username,
      password: form.password,
      client_id: this.system.client_id,
      client_secret: this.system.client_secret,
      grant_type: 'password',
    };
    const key = this.serverKey;
    for (const [name, value] of Object.entries(TOKEN_REQUEST_HEADERS)) this.http.setHeader(key, name, value);
    const url = `${this.path('Token')}?${buildQuery({ lang: this.lang })}`;
    let answer: HttpResponse;
    try {
      answer = await this.http.request({ method: 'POST', url, body: { kind: 'form', data: { ...data } } });
    } catch (failure) {
      throw await this.handleError(failure, true);
    }
    if (answer.status !== 200) {
      const failure: HttpFailure = { status: answer.status, url: answer.url, headers: answer.headers };
      if (answer.data !== '') failure.error = answer.data;
      throw await this.handleError(failure, true);
    }
    const parsed = parseJson(answer.data);
    if (!parsed.ok) throw `Unknown error: ${jsonOf(parsed.error)}`;
    if (!isRecord(parsed.value) || typeof parsed.value['access_token'] !== 'string') {
      throw 'Unknown error: the token answer holds no access_token';
    }
    Tools.loginData = data;
    this.setToken(parsed.value as unknown as BackendToken);
  }

  setToken(token: BackendToken): void {
    this.token = token;
    this.http.setHeader(this.serverKey, 'Authorization', `Bearer ${token.access_token}`);
  }

  logout(): void {
    this.token = undefined;
    this.http.setHeader(this.serverKey, 'Authorization', ' ');
  }

  /** Loads the settings and the time zone of the system, both at once. */
  async init(): Promise<void> {
    this.BackendSettings = {};
    const settings = this.get<BackendSettingRecord[]>('Setting', {}, false).then((list) => {
      for (const item of Array.isArray(list) ? list : []) this.BackendSettings[item.Key] = asNumber(item.Value);
    });
    const timezone = this.get<Timezone>('Setting/Timezone', {}, false).then((record) => {
      this.Timezone = record;
    });
    await Promise.all([settings, timezone]);
  }

  private tokenFresh(): boolean {
    return !!this.token && expiryMillis(this.token['.expires']) - EXPIRY_MARGIN_MS >= Date.now();
  }

  /** Completes once a fresh token is held; at most one renewal of this kind runs at a time. */
  async validateToken(check = true): Promise<void> {
    if (check === false) return;
    while (!this.tokenFresh()) {
      if (!this.isRefreshingToken) {
        const loginData = Tools.loginData;
        if (!loginData) throw this.text('general.sign-in-required');
        this.isRefreshingToken = true;
        try {
          await this.login(loginData);
        } finally {
          this.isRefreshingToken = false;
        }
        return;
      }
      await delay(RENEWAL_POLL_MS);
    }
  }

  /** GET; the HTTP port encodes the parameters. */
  async get<T = unknown>(name: string, params: Params = {}, check = true): Promise<T> {
    await this.validateToken(check);
    const query = paramTexts(convertParamsToString({ ...params, lang: this.lang }));
    return this.send<T>({ method: 'GET', url: this.path(name), params: query });
  }

  /** POST; parameters in the query, or with asBody a form body and only lang in the query. */
  async post<T = unknown>(name: string, params: Params = {}, asBody = false): Promise<T> {
    await this.validateToken(true);
    return this.send<T>(this.withParams('POST', name, params, asBody, true));
  }

  /** PUT; parameters in the query, or with asBody a body: form-encoded with form, else JSON. */
  async put<T = unknown>(name: string, params: Params = {}, asBody = false, form = false): Promise<T> {
    await this.validateToken(true);
    return this.send<T>(this.withParams('PUT', name, params, asBody, form));
  }

  async delete<T = unknown>(name: string, params: Params = {}): Promise<T> {
    await this.validateToken(true);
    return this.send<T>(this.withParams('DELETE', name, params, false, false));
  }

  convertParamsToString(params: Params): Params {
    return convertParamsToString(params);
  }

  private withParams(method: 'POST' | 'PUT' | 'DELETE', name: string, params: Params, asBody: boolean, form: boolean): HttpRequest {
    const url = this.path(name);
    if (!asBody) return { method, url: `${url}?${buildQuery({ ...params, lang: this.lang })}` };
    const withLang = `${url}?${buildQuery({ lang: this.lang })}`;
    if (!form) return { method, url: withLang, body: { kind: 'json', data: params } };
    // A form field cannot be null; an empty field is what form readers take for "no value".
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(params)) if (v !== undefined) data[k] = v === null ? '' : paramText(v);
    return { method, url: withLang, body: { kind: 'form', data } };
  }

  private async send<T>(req: HttpRequest): Promise<T> {
    let answer: HttpResponse;
    try {
      answer = await this.http.request(req);
    } catch (failure) {
      throw await this.handleError(failure);
    }
    if (answer.data === '') return undefined as T;
    const parsed = parseJson(answer.data);
    if (!parsed.ok) throw `Unknown error: ${jsonOf(parsed.error)}`;
    return parsed.value as T;
  }

  /** The one message text of a failed request; a 401 first renews the token once. */
  async handleError(failure: unknown, tokenRequest = false): Promise<string> {
    logFailure('backend', failure);
    const status = isHttpFailure(failure) ? failure.status : undefined;
    if (status !== undefined && status < 0) return this.text('general.offline');
    if (status === 401 && !tokenRequest && Tools.loginData) {
      try {
        await this.login(Tools.loginData);
        return '';
      } catch {
        return this.text('general.error');
      }
    }
    const body = isHttpFailure(failure) ? failure.error : undefined;
    if (body === undefined || body === '') {
      return status === 500 ? this.text('general.server-error.500') : `Unknown error: ${jsonOf(failure)}`;
    }
    const parsed = parseJson(body);
    if (!parsed.ok || !isRecord(parsed.value)) return body;
    const b = parsed.value;
    if (b['error'] === 'invalid_grant') return this.text('bike.error.WRONG_PIN');
    if (typeof b['error_description'] === 'string' && b['error_description'] !== '') return b['error_description'];
    if (typeof b['Message'] === 'string' && b['Message'] !== '') return b['Message'];
    return `Missing error description or message: ${JSON.stringify(b)}`;
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}
