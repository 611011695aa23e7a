import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { Tools } from '../core/tools';
import { LoginData } from '../sign-in/sign-in.records';
import { CustomersToken, CustomersTokenAnswer, SparePartBatch } from './api.records';
import { plainText } from './failure-text';
import { Params, buildQuery, convertParamsToString, isRecord } from './request-params';
import { ServiceApiClient, errorsText } from './service-api-client';

/** The customers API, one base for all systems: spare-part batches and copies of tasks and repairs. */
@Injectable({ providedIn: 'root' })
export class CustomersApi extends ServiceApiClient<CustomersToken> {
  protected readonly clientName = 'customers';
  protected readonly authFailText = 'Could not get auth token';

  readonly customers_api = environment.customersApiBase || `${location.origin}/customers`;
  batches: SparePartBatch[] = [];

  protected get base(): string {
    return this.customers_api;
  }

  path(name: string): string {
    return [this.base.replace(/\/$/, ''), 'api', 'service', this.system.system?.code ?? '', name].join('/');
  }

  /** Every city shares this server: a token goes only to its own city's addresses. */
  protected override get authKey(): string {
    return Tools.hostname(this.path(''));
  }

  /** Drops the token and authenticates in the background; callers do not wait. */
  init(): void {
    this.logout();
    this.doAuth().catch(() => undefined); // doAuth logs its own failure
  }

  async get<R = unknown>(name: string, params: Params = {}, withAuth = false): Promise<R> {
    return this.call<R>({ method: 'GET', url: `${this.path(name)}?${this.query(params)}` }, withAuth);
  }

  async post<R = unknown>(name: string, params: Params = {}, withAuth = false): Promise<R> {
    const data = convertParamsToString({ ...params, Lang: this.lang, Platform: this.platform });
    return this.call<R>({ method: 'POST', url: this.path(name), body: { kind: 'json', data }, headers: { 'Content-Type': 'application/json' } }, withAuth);
  }

  async delete<R = unknown>(name: string, params: Params = {}, withAuth = false): Promise<R> {
    const query = buildQuery(convertParamsToString({ ...params, Lang: this.lang, Platform: this.platform }));
    return this.call<R>({ method: 'DELETE', url: `${this.path(name)}?${query}` }, withAuth);
  }

  async loadCustomerBatch(): Promise<void> {
    const answer = await this.get<SparePartBatch[]>('spare-parts', {}, true);
    this.batches = Array.isArray(answer) ? answer : [];
  }

  async auth(credentials: Pick<LoginData, 'username' | 'password' | 'client_id' | 'client_secret'>): Promise<CustomersToken> {
    const answer = await this.post<CustomersTokenAnswer>('token', credentials);
    if (!isRecord(answer) || typeof answer.access_token !== 'string') throw 'token answer holds no access_token';
    return { access_token: answer.access_token, expires: new Date(answer.exp * 1000), customer_id: answer.customer_id };
  }

  /** The customers API knows the app by its iOS client keys, on every platform. */
  protected authWith(loginData: LoginData): Promise<CustomersToken> {
    const ios = this.system.system?.keys?.ios;
    return this.auth({
      username: loginData.username,
      password: loginData.password,
      client_id: ios?.client_id ?? '',
      client_secret: ios?.client_secret ?? '',
    });
  }

  /** The `error` field of an error body when it is words; otherwise the kind of failure. */
  handleError(failure: unknown): string {
    return this.describe(failure, (body) => plainText(body['error']) ?? errorsText(body));
  }

  protected emptyAnswer(): unknown {
    return {};
  }
}
