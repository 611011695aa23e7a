import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AppPlatform } from '../platform/app-platform';
import { HttpPort, HttpRequest, HttpResponse, isHttpFailure } from '../platform/http/http-port';
import { answerJson } from '../platform/http/json-list';
import { Tools } from '../core/tools';
import { LoginData } from '../sign-in/sign-in.records';
import { SystemService } from '../sign-in/system.service';
import { ServerMessage, failureText, notUnderstoodText, plainText } from './failure-text';
import { Params, buildQuery, isRecord, logFailure, truthyParams } from './request-params';
import { SharedRenewal } from './shared-renewal';

/** A body field `data` replaces the whole answer unless it is null, false, zero or "". */
export function unwrapData(body: unknown): unknown {
  return isRecord(body) && body['data'] ? body['data'] : body;
}

/** Text of a JSON:API-like error list: title and detail of its first entry, when they are words. */
export function errorsText(source: Record<string, unknown>): string | undefined {
  const first = Array.isArray(source['errors']) ? (source['errors'][0] as unknown) : undefined;
  if (!isRecord(first)) return undefined;
  const parts = [first['title'], first['detail']].filter((part) => part !== undefined && part !== null && part !== '');
  if (parts.some((part) => plainText(part) === undefined)) return undefined;
  return parts.length ? parts.join(', ') : undefined;
}

export interface BearerToken {
  access_token: string;
  expires: Date;
}

/** What the frontend and customers clients share: token life, language and platform, answers, error texts. */
export abstract class ServiceApiClient<T extends BearerToken> {
  protected readonly http = inject(HttpPort);
  protected readonly system = inject(SystemService);
  protected readonly translate = inject(TranslateService);
  private readonly appPlatform = inject(AppPlatform);

  token?: T;
  private readonly renewal = new SharedRenewal();
  /** Server keys the Authorization header was set for, so sign-out takes it off them all. */
  private readonly authorizedKeys = new Set<string>();
  /** The addresses the held token was issued for. */
  private tokenKey?: string;
  /** "ios" on an iPhone, "android" everywhere else. */
  platform: 'ios' | 'android' = 'android';

  /** Name in the console log. */
  protected abstract readonly clientName: string;
  /** Failure text of a call whose token cannot be obtained. */
  protected abstract readonly authFailText: string;
  /** Base address of the server, the key of its default headers. */
  protected abstract get base(): string;
  abstract path(name: string): string;
  /** Requests a token with credentials made of loginData. */
  protected abstract authWith(loginData: LoginData): Promise<T>;
  abstract handleError(failure: unknown): string;
  /** What an empty success body completes with. */
  protected abstract emptyAnswer(): unknown;

  constructor() {
    void this.appPlatform.ready().then(() => {
      this.platform = this.appPlatform.os() === 'ios' ? 'ios' : 'android';
    });
  }

  protected get lang(): string {
    return this.system.lang?.code ?? 'en';
  }

  protected get serverKey(): string {
    return Tools.hostname(this.base);
  }

  /** The addresses the token belongs to: those of the current system on this server. */
  protected get authKey(): string {
    return this.serverKey;
  }

  /** Drops the token and takes it off every address it was set for. */
  logout(): void {
    this.token = undefined;
    for (const key of this.authorizedKeys) this.http.removeHeader(key, 'Authorization');
    this.authorizedKeys.clear();
  }

  /** Valid until its expiry, no margin, and only for the system it was issued in. */
  protected tokenValid(): boolean {
    return !!this.token && this.token.expires.getTime() > Date.now() && this.tokenKey === this.authKey;
  }

  /** Completes once a valid token is held; calls that find none wait on one shared request. */
  async doAuth(): Promise<void> {
    if (this.tokenValid()) return;
    const loginData = Tools.loginData;
    if (!loginData) {
      console.error(`${this.clientName}: no sign-in to authenticate with`);
      throw this.text('general.sign-in-required');
    }
    await this.renewal.run(async () => {
      try {
        const key = this.authKey;
        this.token = await this.authWith(loginData);
        this.tokenKey = key;
      } catch (failure) {
        console.error(`${this.clientName} authentication failed`, typeof failure === 'string' ? failure : '');
        throw this.unreached(failure) ? failure : this.authFailText;
      }
    });
  }

  /** True when a failure text says the server was not reached or did not answer, not that it refused. */
  private unreached(failure: unknown): boolean {
    const texts = ['general.offline', 'general.no-answer', 'general.server-error.500', 'general.not-understood'].map((k) => this.text(k));
    return typeof failure === 'string' && texts.includes(failure);
  }

  /** The query of a GET: present, non-empty parameters in order, then Lang and Platform. */
  protected query(params: Params): string {
    return buildQuery({ ...truthyParams(params), Lang: this.lang, Platform: this.platform });
  }

  /** Obtains the token when asked to and makes it the default Authorization of this system's addresses only. */
  protected async authorize(withAuth: boolean): Promise<void> {
    if (!withAuth) return;
    await this.doAuth();
    const key = this.authKey;
    this.authorizedKeys.add(key);
    this.http.setHeader(key, 'Authorization', `Bearer ${this.token!.access_token}`);
  }

  /**
   * Sends a request, with the token when asked to. A refused token is renewed once (one request
   * shared by every call refused with the same token) and the call sent again; a second refusal
   * asks for a new sign-in.
   */
  protected async call<R>(req: HttpRequest, withAuth: boolean, logFailures = false): Promise<R> {
    await this.authorize(withAuth);
    const used = this.token?.access_token;
    try {
      return await this.send<R>(req);
    } catch (failure) {
      if (!withAuth || !isHttpFailure(failure) || failure.status !== 401) throw this.failed(failure, logFailures);
      logFailure(this.clientName, failure);
      if (this.token?.access_token === used) this.token = undefined;
      await this.authorize(true);
      try {
        return await this.send<R>(req);
      } catch (again) {
        throw this.failed(again, logFailures);
      }
    }
  }

  private failed(failure: unknown, log: boolean): string {
    if (typeof failure === 'string') return failure;
    if (log) logFailure(this.clientName, failure);
    return this.handleError(failure);
  }

  /** Sends once; rejects with the HTTP failure, or with a text when a success answer cannot be read. */
  private async send<R>(req: HttpRequest): Promise<R> {
    const answer: HttpResponse = await this.http.request(req);
    if (answer.data.trim() === '') return this.emptyAnswer() as R;
    const parsed = await answerJson(answer);
    if (!parsed.ok) {
      console.error(`${this.clientName}: answer is not JSON`, answer.status, answer.url.split('?')[0]);
      throw notUnderstoodText(this.t);
    }
    return unwrapData(parsed.value) as R;
  }

  /** "frontend error" without a failure; otherwise the server's own words or the kind of failure. */
  protected describe(failure: unknown, serverMessage: ServerMessage): string {
    if (failure === undefined || failure === null) return 'frontend error';
    return failureText(failure, { serverMessage, refusedToken: true }, this.t);
  }

  protected readonly t = (key: string, params?: Record<string, unknown>) => String(this.translate.instant(key, params));

  protected text(key: string, params?: Record<string, unknown>): string {
    return this.t(key, params);
  }
}
