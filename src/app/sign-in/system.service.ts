import { Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { AppPlatform } from '../platform/app-platform';
import { failureText, notUnderstoodText } from '../api/failure-text';
import { HttpPort, HttpResponse, isHttpFailure } from '../platform/http/http-port';
import { DataKeeper } from '../core/data-keeper.service';
import { FlashService } from '../core/flash.service';
import { LanguageRecord, SystemRecord } from './sign-in.records';
import { setDateLocale } from '../core/date-library';

function isSystemRecord(value: unknown): value is SystemRecord {
  const v = value as SystemRecord;
  return (
    typeof v === 'object' && v !== null && typeof v.code === 'string' && typeof v.country === 'string' &&
    typeof v.backend === 'string' && typeof v.frontend === 'string' && Array.isArray(v.langs) &&
    typeof v.keys === 'object' && v.keys !== null
  );
}

/** The systems catalogue, the current system and the current language. */
@Injectable({ providedIn: 'root' })
export class SystemService {
  private readonly http = inject(HttpPort);
  private readonly translate = inject(TranslateService);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly flash = inject(FlashService);
  private readonly platform = inject(AppPlatform);
  private early?: Promise<HttpResponse>;

  systems?: SystemRecord[];
  countries: string[] = [];
  client_id = '';
  client_secret = '';
  /** Redraw trigger for screens that show the system or language. */
  readonly changes = signal(0);

  private _system?: SystemRecord;
  private _lang?: LanguageRecord;

  get system(): SystemRecord | undefined {
    return this._system;
  }
  set system(record: SystemRecord | undefined) {
    this._system = record;
    if (record) {
      const langs = Array.isArray(record.langs) ? record.langs : [];
      if (!this._lang || !langs.some((l) => l.code === this._lang!.code)) {
        const fallback = langs.find((l) => l.code === record.defaultLang);
        if (fallback) this.lang = fallback;
      }
      const keys = this.platform.os() === 'ios' ? record.keys?.ios : record.keys?.android;
      this.client_id = keys?.client_id ?? '';
      this.client_secret = keys?.client_secret ?? '';
    }
    this.changes.update((v) => v + 1);
  }

  get lang(): LanguageRecord | undefined {
    return this._lang;
  }
  set lang(record: LanguageRecord | undefined) {
    if (!record) return;
    const previous = this._lang;
    firstValueFrom(this.translate.use(record.code)).then(
      () => {
        // A dictionary that arrives after a later choice is not what the screen shows: keep the later one.
        if (this._lang !== record) return;
        document.documentElement.lang = record.code;
        return this.dataKeeper.setValue(DataKeeper.keyLang, record);
      },
      (err) => {
        console.error('could not load translations', err);
        this.flash.error('could not load translations');
        // The screen stays in the previous language; so do the flags, the dates and the store.
        if (this._lang !== record) return;
        this._lang = previous;
        if (previous) setDateLocale(previous.LOCALE_ID);
        this.changes.update((v) => v + 1);
      },
    );
    setDateLocale(record.LOCALE_ID);
    this._lang = record;
    this.changes.update((v) => v + 1);
  }

  /** Starts the catalogue's download with the app, so the sign-in screen does not wait for it after its own start. */
  prefetchSystems(): void {
    this.early ??= this.fetchCatalogue();
    // Its failure is met by the load that takes it.
    this.early.catch(() => undefined);
  }

  private fetchCatalogue(): Promise<HttpResponse> {
    return this.http.request({ method: 'GET', url: environment.catalogueUrl });
  }

  /** Downloads the catalogue; a document that is not a list of systems fails like a failed request. */
  async loadSystems(): Promise<void> {
    // The download started at start-up serves the first load; every later one asks again.
    const early = this.early;
    this.early = undefined;
    try {
      const answer = await (early ?? this.fetchCatalogue());
      const parsed: unknown = JSON.parse(answer.data);
      if (!Array.isArray(parsed)) throw new Error('the catalogue is not a list');
      const systems = parsed.filter(isSystemRecord);
      this.systems = systems;
      for (const s of systems) if (!this.countries.includes(s.country)) this.countries.push(s.country);
      this.changes.update((v) => v + 1);
    } catch (err) {
      console.error('could not load the systems catalogue', err instanceof Error ? err.message : err);
      const t = (key: string, params?: Record<string, unknown>) => String(this.translate.instant(key, params));
      throw isHttpFailure(err) ? failureText(err, { serverMessage: () => undefined, refusedToken: false }, t) : notUnderstoodText(t);
    }
  }
}
