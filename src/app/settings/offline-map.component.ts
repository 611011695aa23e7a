/*
 * Fetches the map tiles of the service areas ahead into the tile cache and lets the user set the
 * cache's cap. A refresh turns the areas into boxes, the boxes into tile addresses, and counts
 * which of them the cache lacks; the result is the plan, without which the fetch button stays
 * disabled. A fetch works through that plan, reports progress, and ends with an outcome text and
 * another refresh. Cancelling and leaving the screen both work through one shared flag that the
 * running fetch asks for.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { ApiService } from '../api/api.service';
import { FleetMapService } from '../fleet/fleet-map.service';
import type { Area } from '../fleet/fleet.records';
import { MB, tileCache } from '../platform/tile-cache/tile-cache';
import { FetchAheadResult, STREET_ZOOM, TYPICAL_TILE_BYTES, boxOf, fetchAhead, overviewZoom, tileUrl, tilesOver } from '../platform/tile-cache/tile-fetch-ahead';
import { messageOf } from '../core/message-of';

/**
 * Both the options offered and the only values `setCap` accepts, in MB.
 */
export const TILE_CAPS_MB: readonly number[] = [50, 100, 200, 500, 1000];

/**
 * One decimal below 10 MB, none from there on: 2.5 MB gives "2.5", 123.4 MB gives "123".
 */
const mb = (bytes: number): string => (bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0);

/** "Keep the map for offline use": the city's service areas fetched ahead, from the overview to street level, within a cap. */
@Component({
  selector: 'app-offline-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonItem, IonLabel, IonNote, IonButton, IonSelect, IonSelectOption],
  template: `
    <ion-item lines="none" data-test="offline-map">
      <ion-label class="ion-text-wrap">
        {{ 'settings.offline-map.title' | translate }}
        <p data-test="offline-map-estimate">
          @if (plan(); as p) {
            {{ (p.missing ? 'settings.offline-map.estimate' : 'settings.offline-map.all-kept') | translate: { count: p.missing, mb: p.mb, total: p.urls.length } }}
          } @else {
            {{ planFailure() ?? ('settings.offline-map.reading' | translate) }}
          }
        </p>
        <p data-test="offline-map-usage">{{ 'settings.offline-map.usage' | translate: { used: usedMb(), cap: capMb() } }}</p>
      </ion-label>
      @if (running()) {
        <ion-button slot="end" fill="outline" (click)="cancel()" data-test="offline-map-cancel">{{ 'general.cancel' | translate }}</ion-button>
      } @else {
        <ion-button slot="end" [disabled]="!plan()" (click)="fetch()" data-test="offline-map-fetch">{{ 'settings.offline-map.fetch' | translate }}</ion-button>
      }
    </ion-item>
    @if (progress(); as p) {
      <ion-item lines="none">
        <progress [max]="p.total" [value]="p.done" [attr.aria-label]="'settings.offline-map.title' | translate"></progress>
        <ion-note slot="end" data-test="offline-map-progress">{{ 'settings.offline-map.progress' | translate: { done: p.done, total: p.total, mb: p.mb } }}</ion-note>
      </ion-item>
    }
    @if (outcome(); as text) {
      <ion-item lines="none"><ion-note class="ion-text-wrap" data-test="offline-map-outcome">{{ text }}</ion-note></ion-item>
    }
    <ion-item>
      <ion-select interface="popover" [label]="'settings.offline-map.cap' | translate" [value]="capMb()" (ionChange)="setCap($event.detail.value)" data-test="tile-cap">
        @for (c of caps; track c) {
          <ion-select-option [value]="c">{{ c }} MB</ion-select-option>
        }
      </ion-select>
    </ion-item>
  `,
  styles: `
    progress { width: 100%; height: 12px; }
    ion-button { min-height: 44px; min-width: 44px; }
  `,
})
export class OfflineMapComponent implements OnDestroy {
  private readonly gmex = inject(FleetMapService);
  private readonly api = inject(ApiService);
  private readonly translateService = inject(TranslateService);

  readonly caps = TILE_CAPS_MB;
  /**
   * `urls` holds every tile of the areas, kept or not, while `missing` and `mb` cover just those
   * not yet in the cache. The template shows `planFailure` only while this is null.
   */
  readonly plan = signal<{ urls: string[]; missing: number; mb: string } | null>(null);
  readonly planFailure = signal<string | null>(null);
  readonly usedMb = signal('0');
  readonly capMb = signal(0);
  readonly running = signal(false);
  readonly progress = signal<{ done: number; total: number; mb: string } | null>(null);
  readonly outcome = signal<string | null>(null);
  /**
   * A plain field, not a signal: only the fetch callback reads it, never the template.
   */
  private stopped = false;

  constructor() {
    void this.refresh();
  }

  /**
   * Ends a running fetch when the component goes away; without it the download would carry on with
   * no cancel button left to stop it.
   */
  ngOnDestroy(): void {
    this.stopped = true;
  }

  /** The tiles of the areas and what the missing ones will take, at the average size of those kept. */
  async refresh(): Promise<void> {
    try {
      // The three reads run side by side; if one fails, the whole refresh ends in the catch below
      // and the numbers on screen stay as they were.
      const [usage, cap, areas] = await Promise.all([tileCache.usage(), tileCache.capBytes(), this.areas()]);
      this.usedMb.set(mb(usage.bytes));
      this.capMb.set(Math.round(cap / MB));
      // An area without points counts as an empty list, and areas that yield no box are dropped.
      // Coordinates pass through Number before any box is computed.
      const boxes = areas.map((a) => boxOf((a.Points ?? []).map((p) => ({ lat: Number(p.Latitude), lng: Number(p.Longitude) })))).filter((b) => b !== null);
      // The box around all boxes, built from the south-west and north-east corner of each. It
      // serves only to choose the overview zoom; the tiles are taken from the separate boxes.
      const all = boxOf(boxes.flatMap((b) => [{ lat: b.south, lng: b.west }, { lat: b.north, lng: b.east }]));
      // Throws the translated text itself, so the catch below shows it as the reason why there is
      // no plan.
      if (!all) throw this.translate('settings.offline-map.no-areas');
      const urls = tilesOver(boxes, overviewZoom(all), STREET_ZOOM).map((t) => tileUrl(environment.tileUrl, t, environment.mapsApiKey));
      let missing = 0;
      // Asks the cache one address at a time, so a large plan takes a while before the estimate
      // appears.
      for (const url of urls) if (!(await tileCache.has(url))) missing++;
      // An empty cache has no average, and dividing by its count of 0 would give NaN, so a typical
      // size is used. With 200 tiles kept in 4,000,000 bytes the average is 20,000, and 300
      // missing ones are estimated at 6,000,000 bytes.
      const average = usage.count ? usage.bytes / usage.count : TYPICAL_TILE_BYTES;
      this.plan.set({ urls, missing, mb: mb(missing * average) });
    } catch (failure) {
      this.planFailure.set(messageOf(failure));
    }
  }

  async fetch(): Promise<void> {
    const plan = this.plan();
    // `running` is set before the first await, so a second tap finds it true and returns here.
    if (!plan || this.running()) return;
    this.running.set(true);
    // Clears an earlier cancel; left true, it would tell the new run to stop as soon as it asked.
    this.stopped = false;
    this.outcome.set(null);
    // Stays undefined when the fetch throws, so the failure text set in the catch is not replaced
    // by an outcome text further down.
    let result: FetchAheadResult | undefined;
    try {
      result = await fetchAhead(plan.urls, tileCache, fetchTile, {
        onProgress: (p) => this.progress.set({ done: p.done, total: p.total, mb: mb(p.bytes) }),
        cancelled: () => this.stopped,
      });
    } catch (failure) {
      this.outcome.set(messageOf(failure));
    } finally {
      this.running.set(false);
    }
    if (result) this.outcome.set(this.outcomeText(result));
    // Counts again after success, cancel and failure alike, since tiles may have been stored in
    // each case.
    await this.refresh();
  }

  /**
   * Only raises the flag. The cancel button stays until `fetchAhead` has noticed it and returned.
   */
  cancel(): void {
    this.stopped = true;
  }

  /**
   * Values outside the offered caps are ignored. The new cap is shown before it is stored; if
   * storing fails, the message goes to the outcome and the refresh puts the cache's actual cap
   * back on screen.
   */
  async setCap(value: unknown): Promise<void> {
    const cap = Number(value);
    if (!TILE_CAPS_MB.includes(cap)) return;
    this.capMb.set(cap);
    await tileCache.setCap(cap * MB).catch((failure: unknown) => this.outcome.set(messageOf(failure)));
    await this.refresh();
  }

  /**
   * The first match wins, so a cancelled run says so even if tiles failed too. Of 100 tiles, 100
   * failed reads as no network and 3 failed as some failed. The check for a total above 0 keeps an
   * empty plan, where 0 equals 0, from reading as no network.
   */
  private outcomeText(r: FetchAheadResult): string {
    if (r.cancelled) return this.translate('settings.offline-map.cancelled', { done: r.done, total: r.total });
    if (r.capReached) return this.translate('settings.offline-map.cap-reached', { cap: this.capMb() });
    if (r.failed === r.total && r.total > 0) return this.translate('settings.offline-map.no-network');
    if (r.failed) return this.translate('settings.offline-map.some-failed', { failed: r.failed });
    return this.translate('settings.offline-map.done', { mb: mb(r.bytes) });
  }

  /**
   * Uses the areas the fleet map already holds and asks the backend only when there are none. An
   * answer that is not an array becomes an empty list, which the refresh reports as no areas.
   */
  private async areas(): Promise<Area[]> {
    if (this.gmex.areas.length) return this.gmex.areas;
    const answer = await this.api.backend.get<Area[]>('Area', undefined, false);
    return Array.isArray(answer) ? answer : [];
  }

  private translate(key: string, params?: Record<string, unknown>): string {
    return String(this.translateService.instant(key, params));
  }
}

/**
 * `fetch` rejects only when no answer arrives; a 404 or 500 still resolves. The check on `ok`
 * turns those into errors, so that an error body is not handed on as a tile image.
 */
async function fetchTile(url: string): Promise<Blob> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`tile answered ${answer.status}`);
  return answer.blob();
}
