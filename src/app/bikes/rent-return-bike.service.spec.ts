/*
 * Drives renting, returning and the error-state toggle through `BikeService`, with
 * `RentReturnBike` and `RentalRegistry` behind it and the backend, fleet and Bluetooth replaced by
 * the fakes in `bed`. A test scripts the fakes, calls the service, then checks what was sent, what
 * the caller was told and, in the rent and return tests, whether the loading overlay count is back
 * at 0. Registry reloads start without being awaited, so tests that count them call `settle()`
 * first.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../platform/http/fake-http';
import { BikeService, POSITION_WAIT_MS } from './bike.service';
import en from './i18n/en.json';
import { bike, btBike, registryLoads, rental, setUpBikes, settle, station } from './testing/bikes-testing';
import { RentReturnBike, coordinateText } from './rent-return-bike.service';
import { RentalRegistry } from './rental-registry.service';

type Bed = ReturnType<typeof setUpBikes>;

describe('renting and returning', () => {
  let bed: Bed;
  let bikeService: BikeService;
  let gcr: RentalRegistry;

  beforeEach(() => {
    // A failed registry reload goes only to `console.error`, so the console is silenced here and
    // given back by `restoreAllMocks` after each test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bed = setUpBikes();
    // An accepted rent or return starts a registry load, which needs an answer. `PageTotal: 1`
    // ends each status code's paging after its first request.
    bed.http.on('GET', 'User/Rentals', { body: { Rentals: [], PageTotal: 1 } });
    bikeService = TestBed.inject(BikeService);
    gcr = TestBed.inject(RentalRegistry);
  });
  afterEach(() => vi.restoreAllMocks());

  const rentalPosts = () => bed.http.sent('Services/Api/Rental', 'POST');

  describe('rent with the rental-type fallback', () => {
    const refuse = (message: string): FakeAnswer => ({ status: 400, body: { Message: message } });
    const accept: FakeAnswer = { body: { RentalID: 1 } };

    // Row one: type 3 is refused, the first fleet type is 0, so a second post with 0 follows and
    // succeeds. Code 0 is never retried, even with type 5 available. When both attempts fail, the
    // second message wins; with no fleet types, the first one stands.
    it.each([
      { name: 'code 3 refused, first type 0 accepted', chosen: 3, types: [0, 3], answers: { 3: refuse('no'), 0: accept }, sent: ['3', '0'], outcome: 'ok' },
      { name: 'code 0 refused', chosen: 0, types: [5, 0], answers: { 0: refuse('Bike is not available') }, sent: ['0'], outcome: 'Bike is not available' },
      { name: 'both refused', chosen: 3, types: [5, 3], answers: { 3: refuse('first'), 5: refuse('second') }, sent: ['3', '5'], outcome: 'second' },
      { name: 'no types to fall back on', chosen: 3, types: [], answers: { 3: refuse('only') }, sent: ['3'], outcome: 'only' },
    ])('$name', async ({ chosen, types, answers, sent, outcome }) => {
      bed.fleet.rentalTypes = types.map((RentalTypeCode) => ({ RentalTypeCode }));
      // Object keys are strings, so the query's '3' finds the entry written as 3. A type the row
      // does not list is refused with 'unexpected', which then shows up in the outcome.
      bed.http.on('POST', 'Services/Api/Rental', (req) => (answers as Record<string, FakeAnswer | undefined>)[req.query['rentalType']] ?? refuse('unexpected'));
      const result = bikeService.rentBike(bike(), { RentalTypeCode: chosen });
      // Failures arrive as plain strings rather than `Error` objects, which is why `toBe` can
      // compare the text directly.
      if (outcome === 'ok') await expect(result).resolves.toBeUndefined();
      else await expect(result).rejects.toBe(outcome);
      expect(rentalPosts().map((r) => r.query['rentalType'])).toEqual(sent);
      // `postRental` does not pass `lang` itself; it is added further down the request path.
      expect(rentalPosts()[0].query).toMatchObject({ bikeId: '501', spikeId: '', lang: 'en' });
      expect(bed.loading.open).toBe(0);
      await settle();
      // One load asks for status codes 1 and 4 but counts once here. A refused rent throws before
      // the reload is started, hence 0.
      expect(registryLoads(bed.http)).toBe(outcome === 'ok' ? 1 : 0);
    });

    it('without any rental type fails with a clear message and sends nothing', async () => {
      await expect(bikeService.rentBike(bike(), undefined)).rejects.toMatch(/no rental type/);
      expect(bed.http.requests).toHaveLength(0);
      expect(bed.loading.open).toBe(0);
    });

    it('logs in to a bike that was connected before the rent, and only after the backend took it', async () => {
      bed.bluetooth.connected = [btBike('42')];
      bed.fleet.rentalTypes = [{ RentalTypeCode: 0 }];
      // Code 0 makes the refusal final, so no second attempt blurs when the login happens.
      bed.http.on('POST', 'Services/Api/Rental', { status: 400, body: { Message: 'refused' } });
      await expect(bikeService.rentBike(bike(), { RentalTypeCode: 0 })).rejects.toBe('refused');
      expect(bed.bluetooth.logins).toHaveLength(0);

      // Registering the same route again replaces the earlier refusal.
      bed.http.on('POST', 'Services/Api/Rental', { body: {} });
      await bikeService.rentBike(bike(), { RentalTypeCode: 0 });
      expect(bed.bluetooth.logins.map((b) => b.Device.name)).toEqual(['RD-42']);
    });
  });

  describe('return', () => {
    const returns = () => bed.http.sent('Rental/ReturnBike', 'PUT');

    it('over Bluetooth when the unit accepts: no backend call, one registry reload', async () => {
      bed.bluetooth.connected = [btBike('42')];
      // No rental was loaded into the registry, so this path must work without one.
      await bikeService.returnBike('42');
      await settle();
      expect(returns()).toHaveLength(0);
      expect(registryLoads(bed.http)).toBe(1);
      expect(bed.loading.open).toBe(0);
    });

    it('without Bluetooth and without a rental fails with "Unknown rental" and sends nothing', async () => {
      await expect(bikeService.returnBike('42')).rejects.toBe('Unknown rental');
      expect(bed.http.requests).toHaveLength(0);
      expect(bed.fleet.positionRequests).toHaveLength(0);
      expect(bed.loading.open).toBe(0);
    });

    // Puts one running rental into the registry through a real load. Only status code 1 returns
    // it; code 4 gets an empty page.
    async function withRental() {
      bed.http.on('GET', 'User/Rentals', (req) => ({
        body: { Rentals: req.query['statusCode'] === '1' ? [rental()] : [], PageTotal: 1 },
      }));
      await gcr.load();
      // Forgets the requests of this setup load, so later counts cover the return alone.
      bed.http.requests.length = 0;
      bed.http.on('PUT', 'Rental/ReturnBike', { body: '' });
    }

    it('at a station that takes external returns sends only the station', async () => {
      await withRental();
      bed.fleet.stations = [station()];
      await bikeService.returnBike('42');
      // The position is still asked for once, although the request then carries only the station.
      expect(bed.fleet.positionRequests).toEqual([{ enableHighAccuracy: false }]);
      expect(returns()).toHaveLength(1);
      // `toEqual` pins the complete query, so an extra parameter would fail too. Null values
      // travel as the text 'null'.
      expect(returns()[0].query).toEqual({
        rentalId: '9001', latitude: 'null', longitude: 'null', locationId: '12', spikeId: '', confirmationCode: '', lang: 'en',
      });
      expect(bed.loading.open).toBe(0);
    });

    it('that the unit refuses fails with its text: the backend is not asked to end the ride behind the unit', async () => {
      await withRental();
      bed.bluetooth.connected = [btBike('42')];
      bed.bluetooth.unitAccepts = false;
      await expect(bikeService.returnBike('42')).rejects.toBe('The unit said no');
      expect(bed.http.requests).toHaveLength(0);
      expect(bed.fleet.positionRequests).toHaveLength(0);
      expect(bed.loading.open).toBe(0);
    });

    it('away from stations sends the position with exactly 8 decimals', async () => {
      await withRental();
      await bikeService.returnBike('42');
      expect(returns()[0].query).toMatchObject({ latitude: '50.08746540', longitude: '14.42125350', locationId: 'null' });
      await settle();
      // One load from the backend return and one from the bike service; the registry keeps each rental once.
      expect(registryLoads(bed.http)).toBe(2);
      // Each load empties the list first and `append` skips a `RentalID` already listed, so two
      // loads still leave one entry.
      expect(gcr.data).toHaveLength(1);
    });

    // Three shapes of failure, an object with a message, one with a code and a bare string, must
    // all end in the same translated text.
    it.each([
      { failure: { error_message: 'Geolocation error: Timeout expired.' } },
      { failure: { code: 2 } },
      { failure: 'Position unavailable' },
    ])('a position failure $failure fails the return with what to do, without a request', async ({ failure }) => {
      await withRental();
      bed.fleet.position = { fail: failure };
      await expect(bikeService.returnBike('42')).rejects.toBe(en.bike.error['position-unknown']);
      expect(returns()).toHaveLength(0);
      expect(bed.loading.open).toBe(0);
    });

    it('uses the map\'s fresh fix without asking again', async () => {
      await withRental();
      bed.fleet.fresh = { lat: 50.1, lng: 14.5, accuracy: 8 };
      // A position request would hang forever here, so the return can only finish by using the
      // fresh fix.
      bed.fleet.position = { never: true };
      await bikeService.returnBike('42');
      expect(bed.fleet.positionRequests).toHaveLength(0);
      expect(returns()[0].query).toMatchObject({ latitude: '50.10000000', longitude: '14.50000000' });
    });

    it('waits a bounded time for a position that never comes', async () => {
      await withRental();
      bed.fleet.position = { never: true };
      // Switched on after `withRental`, so the setup load runs on real time.
      vi.useFakeTimers();
      try {
        const result = bikeService.returnBike('42');
        // The expectation is attached before the clock moves; otherwise the rejection would occur
        // with no handler and be reported as unhandled.
        const outcome = expect(result).rejects.toBe(en.bike.error['position-unknown']);
        await vi.advanceTimersByTimeAsync(POSITION_WAIT_MS);
        await outcome;
      } finally {
        // `restoreAllMocks` does not undo fake timers, so they must be reset here even when an
        // assertion fails.
        vi.useRealTimers();
      }
      expect(returns()).toHaveLength(0);
      expect(bed.loading.open).toBe(0);
    });

    it('passes a refused backend return on and closes the overlay', async () => {
      await withRental();
      // Must follow `withRental`, which registers an accepting answer for the same route.
      bed.http.on('PUT', 'Rental/ReturnBike', { status: 400, body: { Message: 'Return outside the area' } });
      await expect(bikeService.returnBike('42')).rejects.toBe('Return outside the area');
      expect(bed.loading.open).toBe(0);
    });
  });

  // Zero counts as no coordinate, just like null and NaN, while negative values keep their sign.
  it.each([
    [50.0874654, '50.08746540'],
    [0, null],
    [null, null],
    [-0.5, '-0.50000000'],
    [Number.NaN, null],
  ])('coordinate %s is sent as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('drops an empty station id', async () => {
    bed.http.on('PUT', 'Rental/ReturnBike', { body: '' });
    // Calls the backend step directly. Each coordinate is converted on its own, so a zero latitude
    // becomes null while the longitude is still sent.
    await TestBed.inject(RentReturnBike).returnBikeExternal(rental(), { LocationID: 0, Latitude: 0, Longitude: 14.5 });
    expect(bed.http.sent('Rental/ReturnBike')[0].query).toMatchObject({ locationId: 'null', latitude: 'null', longitude: '14.50000000' });
  });

  describe('Error state', () => {
    // State 4 goes to 1 and the other listed states go to 4, so toggling twice from 2 or 10 ends
    // in 1, not in the starting state.
    it.each([
      [4, '1'],
      [1, '4'],
      [2, '4'],
      [10, '4'],
    ])('from state %i sends state %s and stores it once the backend took it', async (from, to) => {
      bed.http.on('PUT', 'Service/Bike/State/', { body: '' });
      const b = bike({ StateId: from });
      await bikeService.toggleError(b);
      const [put] = bed.http.sent('Service/Bike/State/', 'PUT');
      expect(put.query).toMatchObject({ bikeId: '501', stateId: to });
      expect(b.StateId).toBe(Number(to));
    });

    it('keeps the state when the backend refuses', async () => {
      bed.http.on('PUT', 'Service/Bike/State/', { status: 403, body: { Message: 'Not allowed' } });
      const b = bike({ StateId: 1 });
      await expect(bikeService.toggleError(b)).rejects.toBe('Not allowed');
      // The caller's own record is checked: after a refusal it must still match what the backend
      // holds.
      expect(b.StateId).toBe(1);
    });
  });
});
