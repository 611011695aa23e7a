/*
 * Checks how the rental registry loads its list and works out durations, against a scripted
 * backend and a clock fixed at noon UTC. The loading tests hold answers back with deferred
 * promises, so that the order of requests and the handling of late or failed answers can be
 * observed step by step. The duration tests pass a rental in and read the results from the same
 * object, since the registry writes them there. The clock and the date library's default zone are
 * global, so both are put back after each test.
 */
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../api/api.service';
import { Deferred, ScriptedApi, deferred, fixNow } from '../fleet/testing/fleet-testing';
import { RentalRegistry } from './rental-registry.service';
import { Rental, RentalsPage } from './rental.records';

/**
 * Open rentals and open breaks are measured up to this instant; the start times in the tests are
 * chosen relative to it.
 */
const NOW = '2025-06-01T12:00:00.000Z';

/**
 * By default an open rental that began one hour before `NOW` and has no breaks.
 */
const rental = (fields: Partial<Rental>): Rental => ({
  RentalID: 1,
  BikeID: 1,
  BikeIdentifier: '1',
  StatusCode: 1,
  StartTime: '2025-06-01T11:00:00Z',
  EndTime: null,
  Breaks: [],
  ...fields,
});

/** Pages per status code: `pages[code][n - 1]` answers page n. */
function pagedAnswers(api: ScriptedApi, pages: Record<number, (RentalsPage | Promise<RentalsPage> | { fail: string })[]>) {
  api.backendAnswers.set('User/Rentals', (params: Record<string, unknown> | undefined) => {
    const code = Number(params?.['statusCode']);
    const page = Number(params?.['pageNumber']);
    // A page that a test does not script is an empty last page, so a status code it leaves out
    // completes after one request.
    return pages[code]?.[page - 1] ?? { Rentals: [], PageTotal: 1 };
  });
}

/**
 * Gives 'code/page' in the order the requests were made: '1/2' is page 2 of status code 1.
 */
function requests(api: ScriptedApi): string[] {
  return api.calls.filter((c) => c.name === 'User/Rentals').map((c) => `${c.params?.['statusCode']}/${c.params?.['pageNumber']}`);
}

/**
 * A timer callback runs only after the pending promise callbacks, so everything that can proceed
 * without a new answer has done so by then.
 */
const tick = () => new Promise((r) => setTimeout(r));

describe('RentalRegistry', () => {
  let api: ScriptedApi;
  let gcr: RentalRegistry;
  let restore: () => void;
  const zoneBefore = Settings.defaultZone;

  beforeEach(() => {
    const testBed = getTestBed();
    // The test environment can be initialised only once per process, and a shared setup may have
    // done it already.
    if (!testBed.platform) testBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
    TestBed.resetTestingModule();
    api = new ScriptedApi();
    // The registry gets the scripted backend in place of the real service, so its requests end up
    // in `api.calls`.
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: ApiService, useValue: api }] });
    gcr = TestBed.inject(RentalRegistry);
    restore = fixNow(NOW);
  });
  afterEach(() => {
    restore();
    // One test changes this global setting; left in place, it would shift how later tests read
    // timestamps without an offset.
    Settings.defaultZone = zoneBefore;
  });

  it('loads both status codes from page 1 with the token check; no rentals leaves the list empty', async () => {
    // Covers two forms of "no rentals": an empty list with zero pages, and a null list. The rental
    // put into `data` beforehand must be gone after the load.
    pagedAnswers(api, { 1: [{ Rentals: [], PageTotal: 0 }], 4: [{ Rentals: null, PageTotal: 1 }] });
    gcr.data = [rental({})];
    await gcr.load();
    expect(gcr.data).toEqual([]);
    expect(requests(api).sort()).toEqual(['1/1', '4/1']);
    // An omitted flag passes as well as an explicit true; an explicit false fails.
    expect(api.calls.every((c) => c.flag === undefined || c.flag === true)).toBe(true);
  });

  // The two status codes start side by side, but within code 1 the next page is requested only
  // once the previous one has arrived. With `PageTotal` 3, the load must stay unfinished until
  // page 3 is answered.
  it('requests the pages of one status code one after another and completes after the last', async () => {
    const page1 = deferred<RentalsPage>();
    const page2 = deferred<RentalsPage>();
    const page3 = deferred<RentalsPage>();
    pagedAnswers(api, { 1: [page1.promise, page2.promise, page3.promise], 4: [{ Rentals: [rental({ RentalID: 40, StatusCode: 4 })], PageTotal: 1 }] });
    let done = false;
    const load = gcr.load().then(() => (done = true));
    await tick();
    expect(requests(api)).toEqual(['1/1', '4/1']);
    page1.resolve({ Rentals: [rental({ RentalID: 11 })], PageTotal: 3 });
    await tick();
    expect(requests(api)).toEqual(['1/1', '4/1', '1/2']);
    page2.resolve({ Rentals: [rental({ RentalID: 12 })], PageTotal: 3 });
    await tick();
    expect(requests(api)).toEqual(['1/1', '4/1', '1/2', '1/3']);
    expect(done).toBe(false);
    page3.resolve({ Rentals: [rental({ RentalID: 13 })], PageTotal: 3 });
    await load;
    // Rentals are listed in the order they arrive: code 4 was answered at once, while the pages of
    // code 1 were held back.
    expect(gcr.data.map((r) => r.RentalID)).toEqual([40, 11, 12, 13]);
  });

  // The load rejects because of code 4, yet the two rentals of code 1 stay listed. The backend's
  // message reaches the caller unchanged.
  it('keeps what arrived when one status code fails, and fails with that message', async () => {
    pagedAnswers(api, { 1: [{ Rentals: [rental({ RentalID: 11 }), rental({ RentalID: 12 })], PageTotal: 1 }], 4: [{ fail: 'Unknown error: {}' }] });
    await expect(gcr.load()).rejects.toBe('Unknown error: {}');
    await tick();
    expect(gcr.data.map((r) => r.RentalID)).toEqual([11, 12]);
  });

  // Two loads overlap, and the older one is answered last. Its answers, which include rental 99,
  // must not reach the list that the newer load has filled.
  it('ends overlapping loads with each rental listed once, dropping the outdated load', async () => {
    const slow: Deferred<RentalsPage>[] = [];
    let answerSlowly = true;
    api.backendAnswers.set('User/Rentals', (params: Record<string, unknown> | undefined) => {
      const code = Number(params?.['statusCode']);
      const page: RentalsPage = { Rentals: [rental({ RentalID: code * 10, StatusCode: code })], PageTotal: 1 };
      if (!answerSlowly) return page;
      // The outdated load still sees a rental that has since been returned.
      const d = deferred<RentalsPage>();
      slow.push(d);
      // The value the deferred is resolved with is ignored; resolving only releases the outdated
      // answer.
      return d.promise.then(() => ({ Rentals: [...page.Rentals!, rental({ RentalID: 99 })], PageTotal: 1 }));
    });
    const first = gcr.load();
    // Lets the first load send its requests while answers are still held back, before the switch
    // below.
    await tick();
    answerSlowly = false;
    const second = gcr.load();
    await second;
    for (const d of slow) d.resolve({});
    await first;
    await tick();
    expect(gcr.data.map((r) => r.RentalID).sort()).toEqual([10, 40]);
  });

  // Rental 2 ends page 1 and begins page 2, as happens when the list shifts between the requests.
  it('lists a rental once when a page boundary moved between two requests', async () => {
    pagedAnswers(api, {
      1: [
        { Rentals: [rental({ RentalID: 1 }), rental({ RentalID: 2 })], PageTotal: 2 },
        { Rentals: [rental({ RentalID: 2 }), rental({ RentalID: 3 })], PageTotal: 2 },
      ],
    });
    await gcr.load();
    expect(gcr.data.map((r) => r.RentalID)).toEqual([1, 2, 3]);
  });

  // The columns are the rental fields, net seconds, break seconds and minutes. Breaks are
  // subtracted and a begun minute counts in full: 30 min 1 s less 10 min is 1201 s, which gives
  // 21. An open break runs up to `NOW`: 60 min less 5 min is 55. A finished rental ends at its own
  // `EndTime`, so 60 min 30 s less 10 min is 3030 s, or 51 minutes.
  it.each([
    ['30 min with a closed 10 min break', { StartTime: '2025-06-01T11:30:00Z', Breaks: [{ StartTime: '2025-06-01T11:40:00Z', EndTime: '2025-06-01T11:50:00Z' }] }, 20 * 60, 10 * 60, 20],
    ['30 min 1 s with a closed 10 min break', { StartTime: '2025-06-01T11:29:59Z', Breaks: [{ StartTime: '2025-06-01T11:40:00Z', EndTime: '2025-06-01T11:50:00Z' }] }, 20 * 60 + 1, 10 * 60, 21],
    ['an open break begun 5 min ago', { StartTime: '2025-06-01T11:00:00Z', Breaks: [{ StartTime: '2025-06-01T11:55:00Z', EndTime: null }] }, 55 * 60, 5 * 60, 55],
    ['a finished rental', { StartTime: '2025-05-31T08:00:00Z', EndTime: '2025-05-31T09:00:30Z', Breaks: [{ StartTime: '2025-05-31T08:10:00Z', EndTime: '2025-05-31T08:20:00Z' }] }, 50 * 60 + 30, 10 * 60, 51],
    ['no break list', { StartTime: '2025-06-01T11:59:00Z', Breaks: undefined }, 60, 0, 1],
    ['a status-4 rental without a duration', { StatusCode: 4, StartTime: '2025-06-01T11:00:00Z' }, 3600, 0, 60],
  ])('durations of %s', (_label, fields, seconds, breakSeconds, minutes) => {
    const r = rental(fields as Partial<Rental>);
    gcr.rentalDuration(r);
    expect(r.Duration?.as('seconds')).toBe(seconds);
    expect(r.BreakDuration?.as('seconds')).toBe(breakSeconds);
    expect(r.DurationInMinutes).toBe(minutes);
  });

  // The first break lasts 1.5 s and the second runs to `NOW`, 120 s, so the sum is 121.5. Rounding
  // each break to whole seconds would lose the half.
  it('sets each break its own duration and sums them in seconds', () => {
    const r = rental({
      Breaks: [
        { StartTime: '2025-06-01T11:00:00Z', EndTime: '2025-06-01T11:00:01.500Z' },
        { StartTime: '2025-06-01T11:58:00Z', EndTime: '' },
      ],
    });
    expect(gcr.getTotalBreak(r)).toBe(121.5);
    expect(r.Breaks!.map((b) => b.Duration?.toMillis())).toEqual([1500, 120_000]);
  });

  // Counting from the start time would give 120 minutes, so 42 shows that the carried value was
  // kept. It arrives as text and is turned into a duration; the break duration is still filled in,
  // as zero.
  it('keeps the duration a status-4 rental carries', () => {
    const r = rental({ StatusCode: 4, StartTime: '2025-06-01T10:00:00Z', Duration: '00:42:00' as never, DurationInMinutes: 42 });
    gcr.rentalDuration(r);
    expect(r.Duration?.as('minutes')).toBe(42);
    expect(r.DurationInMinutes).toBe(42);
    expect(r.BreakDuration?.toMillis()).toBe(0);
  });

  it('reads timestamps without an offset in the system time zone', () => {
    Settings.defaultZone = 'Europe/Prague';
    // 13:30 in Prague (UTC+2 in June) is 11:30 UTC, 30 minutes before now.
    const r = rental({ StartTime: '2025-06-01T13:30:00' });
    gcr.rentalDuration(r);
    expect(r.DurationInMinutes).toBe(30);
    // The explicit offset wins over the default zone: 11:30 UTC is also 30 minutes before `NOW`.
    const withOffset = rental({ StartTime: '2025-06-01T11:30:00+00:00' });
    gcr.rentalDuration(withOffset);
    expect(withOffset.DurationInMinutes).toBe(30);
  });

  it('leaves an absent rental alone', () => {
    expect(() => gcr.rentalDuration(undefined)).not.toThrow();
  });

  // Bike numbers are compared as text. As numbers, '42', '0042' and '042' would all be the same
  // bike; here the last one matches nothing.
  it('finds a rental by the exact bike number', async () => {
    pagedAnswers(api, { 1: [{ Rentals: [rental({ RentalID: 1, BikeIdentifier: '42' }), rental({ RentalID: 2, BikeIdentifier: '0042' })], PageTotal: 1 }] });
    await gcr.load();
    expect(gcr.getRentalForBikeIdentifier('42')?.RentalID).toBe(1);
    expect(gcr.getRentalForBikeIdentifier('0042')?.RentalID).toBe(2);
    expect(gcr.getRentalForBikeIdentifier('042')).toBeUndefined();
  });
});
