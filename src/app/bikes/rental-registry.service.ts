import { Injectable, inject, signal } from '@angular/core';
import { DateTime, Duration } from 'luxon';
import { ApiService } from '../api/api.service';
import { serverInstant } from '../core/server-time';
import { Rental, RentalsPage } from './rental.records';
import { messageOf } from '../core/message-of';

/** Status codes of the serviceman's rentals that the registry holds. */
const STATUS_CODES = [1, 4] as const;

/** A duration the server already sent: a span, an ISO duration or a "[d.]hh:mm:ss[.fff]" text. */
function durationOf(value: unknown): Duration | undefined {
  if (Duration.isDuration(value)) return value.isValid ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  const iso = Duration.fromISO(text);
  if (iso.isValid) return iso;
  const m = /^(-)?(?:(\d+)\.)?(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d{1,7}))?$/.exec(text);
  if (!m) return undefined;
  const [, minus, days, hours, minutes, seconds, fraction] = m;
  const millis =
    ((Number(days ?? 0) * 24 + Number(hours)) * 3600 + Number(minutes) * 60 + Number(seconds)) * 1000 +
    Math.round(Number(`0.${fraction ?? '0'}`) * 1000);
  return Duration.fromMillis(minus ? -millis : millis);
}

const wholeMinutes = (millis: number): number => Math.ceil(millis / 60_000);

/**
 * The serviceman's running rentals (member name `gcr`), with their durations net of breaks.
 * Each load empties the list; a newer load supersedes an older one still in flight, whose late
 * pages are dropped, so every rental is listed once.
 */
@Injectable({ providedIn: 'root' })
export class RentalRegistry {
  private readonly api = inject(ApiService);

  data: Rental[] = [];
  /** Bumped whenever `data` changes, so zoneless screens redraw. */
  readonly version = signal(0);
  /** Bumped when a load has listed every rental (not at its start, not for a superseded load). */
  readonly loaded = signal(0);
  private generation = 0;
  private latest: Promise<void> = Promise.resolve();

  /** Loads both status codes; fails with the first failing request's message. */
  load(): Promise<void> {
    const generation = ++this.generation;
    this.data = [];
    this.version.update((v) => v + 1);
    const run: Promise<void> = Promise.all(STATUS_CODES.map((code) => this.chain(code, 1, generation))).then((done) => {
      // A superseded load completes with the load that replaced it, so its caller sees a full list.
      if (!done.every(Boolean)) return this.latest;
      this.loaded.update((n) => n + 1);
      return undefined;
    });
    this.latest = run;
    return run;
  }

  /** The rentals kept with the fleet, while the servers cannot be reached; their durations are worked out anew. */
  restore(rentals: readonly Rental[]): void {
    this.data = [];
    this.append([...rentals]);
  }

  /** Loads this page and the following ones of one status code into `data`. */
  async loadRentals(statusCode: number, pageNumber: number): Promise<void> {
    await this.chain(statusCode, pageNumber, this.generation);
  }

  /** Pages of one status code, one after another; false when a newer load took over. */
  private async chain(statusCode: number, pageNumber: number, generation: number): Promise<boolean> {
    for (let page = pageNumber; ; page++) {
      let answer: RentalsPage | undefined;
      try {
        answer = await this.api.backend.get<RentalsPage | undefined>('User/Rentals', { statusCode, pageNumber: page });
      } catch (failure) {
        if (generation !== this.generation) return false;
        throw messageOf(failure);
      }
      if (generation !== this.generation) return false;
      this.append(answer?.Rentals);
      const pageTotal = Number(answer?.PageTotal) || 0;
      if (!(pageTotal > page)) return true;
    }
  }

  private append(rentals: Rental[] | null | undefined): void {
    if (!Array.isArray(rentals)) return;
    for (const rental of rentals) {
      if (!rental || typeof rental !== 'object') continue;
      // A page boundary that moved between two requests must not list a rental twice.
      if (rental.RentalID !== undefined && this.data.some((r) => r.RentalID === rental.RentalID)) continue;
      this.rentalDuration(rental);
      this.data.push(rental);
    }
    this.version.update((v) => v + 1);
  }

  /** Total break time in seconds; sets each break's `Duration` (an open break counts up to now). */
  getTotalBreak(rental: Rental): number {
    return this.totalBreakMillis(rental) / 1000;
  }

  private totalBreakMillis(rental: Rental): number {
    const breaks = Array.isArray(rental?.Breaks) ? rental.Breaks : [];
    if (breaks.length === 0) return 0;
    const now = DateTime.now();
    let total = 0;
    for (const pause of breaks) {
      if (!pause || typeof pause !== 'object') continue;
      const start = serverInstant(pause.StartTime);
      const end = pause.EndTime ? serverInstant(pause.EndTime) : now;
      const millis = start && end ? end.toMillis() - start.toMillis() : 0;
      pause.Duration = Duration.fromMillis(millis);
      total += millis;
    }
    return total;
  }

  /** Sets `BreakDuration`, `Duration` and `DurationInMinutes`; a status-4 rental keeps a duration it carries. */
  rentalDuration(rental: Rental | null | undefined): void {
    if (!rental) return;
    const breakMillis = this.totalBreakMillis(rental);
    rental.BreakDuration = Duration.fromMillis(breakMillis);
    const kept = rental.StatusCode === 4 ? durationOf(rental.Duration) : undefined;
    if (kept) {
      rental.Duration = kept;
      if (typeof rental.DurationInMinutes !== 'number') rental.DurationInMinutes = wholeMinutes(kept.toMillis());
      return;
    }
    const start = serverInstant(rental.StartTime);
    const end = rental.EndTime ? serverInstant(rental.EndTime) : DateTime.now();
    const millis = start && end ? end.toMillis() - (start.toMillis() + breakMillis) : 0;
    rental.Duration = Duration.fromMillis(millis);
    rental.DurationInMinutes = wholeMinutes(millis);
  }

  /** The first rental of exactly this bike number (leading zeros count). */
  getRentalForBikeIdentifier(bikeIdentifier: string): Rental | undefined {
    return this.data.find((r) => r.BikeIdentifier === bikeIdentifier);
  }
}
