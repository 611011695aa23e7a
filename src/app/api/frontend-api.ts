/*
 * Talks to the frontend API of the selected system, adding language and platform to requests and
 * turning the auth answer into a token. The get, post and put methods only shape the request; the
 * inherited call() sends it, with a token when asked. init() comes first after a sign-in, because
 * it clears the former token and fills FE_Settings.
 */
import { Injectable } from '@angular/core';
import { LoginData } from '../sign-in/sign-in.records';
import { FE_Settings, FrontendAuthAnswer, FrontendToken } from './api.records';
import { Params, isRecord } from './request-params';
import { ServiceApiClient, errorsText } from './service-api-client';

/** The system's frontend API: service settings, servicemen's positions, customers' bug reports. */
@Injectable({ providedIn: 'root' })
export class FrontendApi extends ServiceApiClient<FrontendToken> {
  protected readonly clientName = 'frontend';
  // The system's own text, spelling included.
  protected readonly authFailText = 'Could not get auht token';

  FE_Settings: FE_Settings = {};

  protected get base(): string {
    return this.system.system?.frontend ?? '';
  }

  /**
   * One trailing slash of the base is dropped, so a base ending in "x/" with the name "setting"
   * gives "x/api/setting".
   */
  path(name: string): string {
    return [this.base.replace(/\/$/, ''), 'api', name].join('/');
  }

  /** Frontend part of a sign-in: the settings document (awaited) and the token (not awaited). */
  async init(): Promise<void> {
    this.logout();
    // Both headers are set before the requests below, so the settings request already carries
    // them.
    this.http.setHeader(this.serverKey, 'Content-Encoding', 'gzip');
    this.http.setHeader(this.serverKey, 'Accept-Encoding', 'gzip, deflate, br');
    this.doAuth().catch(() => undefined); // doAuth logs its own failure
    // A failed request rejects init() and leaves the former settings in place; an empty answer
    // becomes an empty record.
    this.FE_Settings = (await this.get<FE_Settings>('setting')) ?? {};
  }

  async get<R = unknown>(name: string, params: Params = {}, withAuth = false): Promise<R> {
    return this.call<R>({ method: 'GET', url: `${this.path(name)}?${this.query(params)}` }, withAuth);
  }

  async post<R = unknown>(name: string, body: Params = {}, withAuth = false): Promise<R> {
    // Lang and Platform come last and so override entries of the same name in the body.
    const data = { ...body, Lang: this.lang, Platform: this.platform };
    return this.call<R>({ method: 'POST', url: this.path(name), body: { kind: 'json', data }, headers: { 'Content-Type': 'application/json' } }, withAuth, true);
  }

  async put<R = unknown>(name: string, body: Params = {}, withAuth = false): Promise<R> {
    return this.call<R>({ method: 'PUT', url: this.path(name), body: { kind: 'json', data: { ...body, Lang: this.lang } } }, withAuth, true);
  }

  async auth(credentials: { CardNumber: string; Pin: string }): Promise<FrontendToken> {
    // Sent without the auth flag, since this is the request that obtains the token.
    const answer = await this.post<FrontendAuthAnswer>('auth', { ...credentials, Service: true });
    if (!isRecord(answer) || typeof answer.token !== 'string' || !isRecord(answer.data)) throw 'auth answer holds no token';
    // exp is in seconds and Date takes milliseconds: 8600 becomes 8,600,000.
    return { access_token: answer.token, expires: new Date(answer.data.exp * 1000), CustomerID: answer.data.CustomerId };
  }

  protected authWith(loginData: LoginData): Promise<FrontendToken> {
    return this.auth({ CardNumber: loginData.username, Pin: loginData.password });
  }

  handleError(failure: unknown): string {
    return this.describe(failure, errorsText);
  }

  protected emptyAnswer(): unknown {
    return undefined;
  }
}
