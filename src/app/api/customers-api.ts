import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { isHttpFailure } from '../platform/http/http-port';
import { LoginData } from '../sign-in/sign-in.records';
import { CustomersToken, CustomersTokenAnswer, SparePartBatch } from './api.records';
import { Params, buildQuery, convertParamsToString, isRecord, parseJson } from './request-params';
import { ServiceApiClient } from './service-api-client';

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

  /** Drops the token and authenticates in the background; callers do not wait. */
  init(): void {
    this.logout();
    this.doAuth().catch(() => undefined); // doAuth logs its own failure
  }

  async get<R = unknown>(name: string, params: Params = {}, withAuth = false): Promise<R> {
    await this.authorize(withAuth);
    return this.send<R>({ method: 'GET', url: `${this.path(name)}?${this.query(params)}` });
  }

  async post<R = unknown>(name: string, params: Params = {}, withAuth = false): Promise<R> {
    await this.authorize(withAuth);
    const data = convertParamsToString({ ...params, Lang: this.lang, Platform: this.platform });
    return this.send<R>({ method: 'POST', url: this.path(name), body: { kind: 'json', data }, headers: { 'Content-Type': 'application/json' } });
  }

  async delete<R = unknown>(name: string, params: Params = {}, withAuth = false): Promise<R> {
    await this.authorize(withAuth);
    const query = buildQuery(convertParamsToString({ ...params, Lang: this.lang, Platform: this.platform }));
    return this.send<R>({ method: 'DELETE', url: `${this.path(name)}?${query}` });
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

  /** The `error` field of an error body, or the body itself when it is not JSON. */
  handleError(failure: unknown): string {
    if (isHttpFailure(failure) && failure.error) {
      const parsed = parseJson(failure.error);
      if (!parsed.ok) return failure.error;
      const error = isRecord(parsed.value) ? parsed.value['error'] : undefined;
      const text = error === undefined || error === null ? '' : typeof error === 'string' ? error : JSON.stringify(error);
      return text || this.fallbackText(failure);
    }
    return this.errorListText(failure);
  }

  protected emptyAnswer(): unknown {
    return {};
  }
}
