import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AppPlatform } from '../platform/app-platform';
import { HttpPort, HttpRequest, HttpResponse, isHttpFailure } from '../platform/http/http-port';
import { Tools } from '../shell/tools';
import { LoginData } from '../sign-in/sign-in.records';
import { SystemService } from '../sign-in/system.service';
import { Params, buildQuery, isRecord, logFailure, parseJson, truthyParams } from './request-params';

/** A body field `data` replaces the whole answer unless it is null, false, zero or "". */
export function unwrapData(body: unknown): unknown {
  return isRecord(body) && body['data'] ? body['data'] : body;
}

/** Text of a JSON:API-like error list: title and detail of its first entry. */
function errorsText(source: unknown): string {
  const first = isRecord(source) && Array.isArray(source['errors']) ? (source['errors'][0] as unknown) : undefined;
  if (!isRecord(first)) return '';
  return [first['title'], first['detail']].filter((part) => part !== undefined && part !== null && part !== '').join(', ');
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

  logout(): void {
    this.token = undefined;
  }

  /** Valid until its expiry, no margin. */
  protected tokenValid(): boolean {
    return !!this.token && this.token.expires.getTime() > Date.now();
  }

  /** Completes once a valid token is held, obtaining one if needed. */
  async doAuth(): Promise<void> {
    if (this.tokenValid()) return;
    const loginData = Tools.loginData;
    if (!loginData) {
      console.error(`${this.clientName}: no sign-in to authenticate with`);
      throw this.authFailText;
    }
    try {
      this.token = await this.authWith(loginData);
    } catch (failure) {
      console.error(`${this.clientName} authentication failed`, typeof failure === 'string' ? failure : '');
      throw this.authFailText;
    }
  }

  /** The query of a GET: present, non-empty parameters in order, then Lang and Platform. */
  protected query(params: Params): string {
    return buildQuery({ ...truthyParams(params), Lang: this.lang, Platform: this.platform });
  }

  /** Obtains the token when asked to and makes it the server's default Authorization. */
  protected async authorize(withAuth: boolean): Promise<void> {
    if (!withAuth) return;
    await this.doAuth();
    this.http.setHeader(this.serverKey, 'Authorization', `Bearer ${this.token!.access_token}`);
  }

  protected async send<R>(req: HttpRequest, logFailures = false): Promise<R> {
    let answer: HttpResponse;
    try {
      answer = await this.http.request(req);
    } catch (failure) {
      if (logFailures) logFailure(this.clientName, failure);
      throw this.handleError(failure);
    }
    if (answer.data.trim() === '') return this.emptyAnswer() as R;
    const parsed = parseJson(answer.data);
    if (!parsed.ok) {
      console.error(`${this.clientName}: answer is not JSON`, answer.status, answer.url.split('?')[0]);
      throw `The server's answer could not be read (${this.clientName} API).`;
    }
    return unwrapData(parsed.value) as R;
  }

  /** "frontend error" without a failure; otherwise the first entry of an error list, or a fallback. */
  protected errorListText(failure: unknown): string {
    if (failure === undefined || failure === null) return 'frontend error';
    const body = isHttpFailure(failure) && failure.error ? parseJson(failure.error) : undefined;
    return errorsText(body?.ok ? body.value : failure) || this.fallbackText(failure);
  }

  /** A failure that says nothing of itself still tells the serviceman what happened. */
  protected fallbackText(failure: unknown): string {
    const status = isHttpFailure(failure) ? failure.status : undefined;
    if (status !== undefined && status < 0) return this.text('general.offline');
    if (status === 500) return this.text('general.server-error.500');
    if (typeof failure === 'string' && failure !== '') return failure;
    return this.text('general.request-failed', { status: status ?? '?' });
  }

  protected text(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }
}
