import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { HttpFailure, HttpPort, HttpRequest, HttpResponse, isHttpFailure } from '../platform/http/http-port';
import { answerJson } from '../platform/http/json-list';
import { dateLibrary, isKnownZone, loadedDateLibrary, setDateZone } from '../core/date-library';
import { Tools } from '../core/tools';
import { LoginData } from '../sign-in/sign-in.records';
import { SystemService } from '../sign-in/system.service';
import { BackendSettingRecord, BackendSettings, BackendToken, Timezone } from './api.records';
import { failureText, notUnderstoodText, plainText } from './failure-text';
import { SharedRenewal } from './shared-renewal';
import { KeptReads } from './kept-reads';
import {
  Params,
  buildQuery,
  convertParamsToString,
  isRecord,
  logFailure,
  paramText,
  paramTexts,
  parseJson,
  withoutQuery,
} from './request-params';

/** Renew when less than this is left of the token. */
const EXPIRY_MARGIN_MS = 2 * 60 * 1000;

/** Default headers of the backend server, set before every token request. */
const TOKEN_REQUEST_HEADERS: Record<string, string> = {
  'User-Agent': ' ',
  'Content-Type': 'application/x-www-form-urlencoded',
  'Content-Encoding': 'gzip',
  'Accept-Encoding': 'gzip, deflate, br',
};

function expiryMillis(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  // A sign-in fetches the date library first; only a failed fetch leaves the plain parser.
  const DateTime = loadedDateLibrary()?.DateTime;
  for (const parse of DateTime ? [DateTime.fromISO, DateTime.fromHTTP, DateTime.fromRFC2822] : []) {
    const parsed = parse(text);
    if (parsed.isValid) return parsed.toMillis();
  }
  return Date.parse(text);
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

/** Where the backend puts its own message: OAuth fields on the token endpoint, Message elsewhere. */
function backendMessage(wrongPin: () => string) {
  return (b: Record<string, unknown>): string | undefined => {
    if (b['error'] === 'invalid_grant') return wrongPin();
    return plainText(b['error_description']) ?? plainText(b['Message']);
  };
}

/** The system's backend REST API: token, addresses, language, encodings and error texts. */
@Injectable({ providedIn: 'root' })
export class BackendApi {
  private readonly http = inject(HttpPort);
  private readonly system = inject(SystemService);
  private readonly translate = inject(TranslateService);
  private readonly keptReads = inject(KeptReads);

  token?: BackendToken;
  private readonly renewal = new SharedRenewal();
  /** Margin before expiry at which the token counts as old: short-lived tokens get half their life. */
  private tokenMargin = EXPIRY_MARGIN_MS;
  BackendSettings: BackendSettings = {};
  private timezone?: Timezone;
  private expiry?: { text: unknown; millis: number };

  /** True while a token renewal runs. */
  get isRefreshingToken(): boolean {
    return this.renewal.active;
  }

  get Timezone(): Timezone | undefined {
    return this.timezone;
  }
  /** Makes the system's zone the default of every date-time the app creates from now on. */
  set Timezone(record: Timezone | undefined) {
    this.timezone = record;
    if (!record) return;
    if (isKnownZone(record.TimeZoneId)) setDateZone(record.TimeZoneId);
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
    await dateLibrary().catch((failure: unknown) => console.error('the date library could not be fetched', failure));
    if (!parsed.ok || !isRecord(parsed.value) || typeof parsed.value['access_token'] !== 'string') {
      console.error('backend: the token answer is not a token', parsed.ok ? typeof parsed.value : 'not JSON');
      throw notUnderstoodText(this.t);
    }
    Tools.loginData = data;
    this.setToken(parsed.value as unknown as BackendToken);
  }

  setToken(token: BackendToken): void {
    this.token = token;
    const lifetime = this.expiryOf(token) - Date.now();
    this.tokenMargin = Number.isFinite(lifetime) ? Math.max(0, Math.min(EXPIRY_MARGIN_MS, lifetime / 2)) : EXPIRY_MARGIN_MS;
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
    return !!this.token && this.expiryOf(this.token) - this.tokenMargin >= Date.now();
  }

  /** Every call asks whether the token is fresh: its expiry is parsed once per token. */
  private expiryOf(token: BackendToken): number {
    const text = token['.expires'];
    if (this.expiry?.text !== text) this.expiry = { text, millis: expiryMillis(text) };
    return this.expiry.millis;
  }

  /** Completes once a fresh token is held; every call that finds it old waits on one renewal. */
  async validateToken(check = true): Promise<void> {
    if (check === false || this.tokenFresh()) return;
    await this.renew();
  }

  /** The one running renewal, or a new one with the stored sign-in. */
  private renew(): Promise<void> {
    const loginData = Tools.loginData;
    if (!loginData) return Promise.reject(this.text('general.sign-in-required'));
    return this.renewal.run(() => this.login(loginData));
  }

  /** GET; the HTTP port encodes the parameters. */
  get<T = unknown>(name: string, params: Params = {}, check = true): Promise<T> {
    return this.read<T>(name, params, check, true);
  }

  /**
   * GET of what the servers hold now, never a kept answer: reading back what a save did must not
   * take an old copy for the servers' state (it fails without network instead).
   */
  getFresh<T = unknown>(name: string, params: Params = {}): Promise<T> {
    return this.read<T>(name, params, true, false);
  }

  private async read<T>(name: string, params: Params, check: boolean, mayRecall: boolean): Promise<T> {
    // The language is read once the token is there: a change of language reloads right after it is made.
    const queryNow = () => paramTexts(convertParamsToString({ ...params, lang: this.lang }));
    if (!this.keptReads.keeps(name)) {
      await this.validateToken(check);
      return this.send<T>({ method: 'GET', url: this.path(name), params: queryNow() });
    }
    // Task and repair reads: the last answer is kept, and answers again while there is no network.
    let noAnswer = false;
    let query = queryNow();
    try {
      await this.validateToken(check);
      query = queryNow();
      const answer = await this.send<T>({ method: 'GET', url: this.path(name), params: query }, (failure) => {
        noAnswer = isHttpFailure(failure) && failure.status <= 0;
      });
      this.keptReads.remember(name, query, answer);
      return answer;
    } catch (message) {
      if (!mayRecall) throw message;
      const kept = await this.keptReads.recall(name, query, noAnswer);
      if (kept.found) return kept.value as T;
      throw message;
    }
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

  /**
   * Sends once; a refused token is renewed (one renewal shared by every call refused with the
   * same token) and the call sent once more. A second refusal asks for a new sign-in.
   */
  private async send<T>(req: HttpRequest, failed?: (failure: unknown) => void): Promise<T> {
    let answer: HttpResponse;
    const used = this.token?.access_token;
    try {
      answer = await this.http.request(req);
    } catch (failure) {
      failed?.(failure);
      if (!isHttpFailure(failure) || failure.status !== 401 || !Tools.loginData) throw await this.handleError(failure);
      logFailure('backend', failure);
      // A call refused with a token that has already been replaced goes again without a renewal.
      if (this.token?.access_token === used || !this.token) await this.renew();
      try {
        answer = await this.http.request(req);
      } catch (again) {
        failed?.(again);
        throw await this.handleError(again);
      }
    }
    if (answer.data === '') return undefined as T;
    const parsed = await answerJson(answer);
    if (!parsed.ok) {
      console.error('backend: the answer is not JSON', answer.status, withoutQuery(answer.url));
      throw notUnderstoodText(this.t);
    }
    return parsed.value as T;
  }

  /** The one message text of a failed request (the token renewal after a 401 happens in send). */
  async handleError(failure: unknown, tokenRequest = false): Promise<string> {
    logFailure('backend', failure);
    return failureText(failure, { serverMessage: this.serverMessage, refusedToken: !tokenRequest }, this.t);
  }

  private readonly serverMessage = backendMessage(() => this.text('bike.error.WRONG_PIN'));
  private readonly t = (key: string, params?: Record<string, unknown>) => String(this.translate.instant(key, params));

  private text(key: string): string {
    return this.t(key);
  }
}
