import { Injectable, inject, signal } from '@angular/core';
import { ApiService } from '../api/api.service';
import { Params } from '../api/request-params';
import { pageWindow } from './page-window';
import { ListPage } from './repair.records';
import { messageOf } from '../core/message-of';

/**
 * A backend list read page by page (`page`) or all at once (`loadAllPages`). State the screens
 * read lives in signals behind the members, so templates follow it without zones.
 */
@Injectable()
export abstract class PagedListService<T, P extends ListPage = ListPage> {
  protected readonly api = inject(ApiService);

  /** Backend path of the list. */
  abstract readonly endpoint: string;
  /** Query parameters kept between calls; each page call merges its own into them. */
  params: Params = {};
  /** Key of the list inside a page result. */
  dataProperty = 'List';
  /** Next page of a full load. */
  pageNumber = 1;

  private readonly dataSignal = signal<T[]>([]);
  private readonly pageSignal = signal<P | null>(null);
  private readonly loadingSignal = signal(false);
  /** Bumped by each full load so an older one stops appending when a newer one has started. */
  private loadRun = 0;
  /** Order of page requests, so an older answer never replaces a newer page. */
  private pageRequests = 0;
  private pageShown = 0;
  /** When the request of the page in `pageData` went out (ms). */
  pageAskedAt = 0;

  /** Every item of every page after a full load. */
  get data(): T[] {
    return this.dataSignal();
  }
  set data(list: T[]) {
    this.dataSignal.set(list);
  }

  /** The last page result of `page`. */
  get pageData(): P | null {
    return this.pageSignal();
  }
  set pageData(page: P | null) {
    this.pageSignal.set(page);
  }

  get loading(): boolean {
    return this.loadingSignal();
  }
  set loading(value: boolean) {
    this.loadingSignal.set(value);
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** Loads page n with extra query parameters (kept for later calls) into `pageData`. */
  async page(n: number, extra: Params = {}): Promise<void> {
    Object.assign(this.params, extra, { PageNumber: n });
    const request = ++this.pageRequests;
    const asked = Date.now();
    let result: P;
    try {
      result = await this.api.backend.get<P>(this.endpoint, { ...this.params });
    } catch (failure) {
      console.error(`${this.endpoint} page ${n} could not be loaded`, failure);
      throw messageOf(failure);
    }
    if (request < this.pageShown) return;
    this.pageShown = request;
    this.pageAskedAt = asked;
    this.pageData = result;
  }

  /** Appends every page from `pageNumber` on to `data`, one page after another. */
  async loadAllPages(): Promise<void> {
    const run = ++this.loadRun;
    this.loading = true;
    try {
      for (;;) {
        this.params['PageNumber'] = this.pageNumber;
        const result = await this.api.backend.get<P>(this.endpoint, { ...this.params });
        if (run !== this.loadRun) return;
        this.pageNumber += 1;
        const list = (result as Record<string, unknown> | null)?.[this.dataProperty];
        if (Array.isArray(list)) this.data = [...this.data, ...(list as T[])];
        // A page without a usable page count ends the load rather than asking forever.
        const total = Number(result?.TotalPage);
        if (!Number.isFinite(total) || total < this.pageNumber) return;
      }
    } catch (failure) {
      throw messageOf(failure);
    } finally {
      if (run === this.loadRun) this.loading = false;
    }
  }

  init(): Promise<void> {
    this.pageNumber = 1;
    this.data = [];
    this.pageData = null;
    return this.loadAllPages();
  }

  /** Page numbers the pager offers for `pageData`. */
  listablePages(): number[] {
    const page = this.pageData;
    if (!page) return [];
    return pageWindow(Number(page.PageNumber) || 1, Number(page.TotalPage) || 0);
  }

  generatePageList(first: number, last: number): number[] {
    const list: number[] = [];
    for (let n = first; n <= last; n++) list.push(n);
    return list;
  }
}
