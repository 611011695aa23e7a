/*
 * Exercises FleetMapView against in-memory fakes of the map, the location service and the
 * navigation launcher, with a fake clock driving its timeouts and retries. Before each test a
 * fresh set of fakes and a new view are built; the map itself appears once a test creates it,
 * which takes 100 ms of fake time. Tests then push fixes or set the answers the fakes give,
 * advance the clock, and check the drawn markers, the recorded posts and the requests made. Code
 * that waits on a timer needs the clock moved before its promise is awaited, or the test would
 * hang.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api/api.service';
import { AppPlatform, WebAppPlatform } from '../platform/app-platform';
import { FakeLocationService, LocationService } from '../platform/location';
import { FakeMapHandle, FakeMapView } from '../platform/map-view/fake-map-view';
import { MapView } from '../platform/map-view/map-view';
import { FakeNavigationLauncher, NavigationLauncher } from '../platform/navigation-launcher';
import { FlashService } from '../core/flash.service';
import { SystemService } from '../sign-in/system.service';
import { UserListService } from '../sign-in/user-list.service';
import { UserService } from '../sign-in/user.service';
import { FleetMapView } from './fleet-map-view';
import en from './map/i18n/en.json';

/**
 * One recorded call of the fake backend post, so that tests can compare what was reported and how
 * often.
 */
interface Posted {
  name: string;
  body: Record<string, unknown>;
  auth: boolean;
}

/** Metres to degrees of latitude (one degree is about 111.2 km on the haversine sphere). */
const north = (lat: number, metres: number) => lat + metres / 111195;

/**
 * Builds the fakes, the view and the page element, and hands them back together. It can run again
 * inside a test when another warehouse setting is needed, because the setting is fixed at this
 * point.
 */
async function setUp(options: { warehouse?: string } = {}) {
  const testBed = getTestBed();
  // The Angular test environment may be initialised once per run, and a second attempt throws,
  // hence the check.
  if (!testBed.platform) testBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  // A module that has already been injected from cannot be configured again, so the previous one
  // is dropped first.
  TestBed.resetTestingModule();
  const mapView = new FakeMapView();
  const location = new FakeLocationService();
  const launcher = new FakeNavigationLauncher();
  const posted: Posted[] = [];
  // Holds just the two parts of the frontend that the view touches: the warehouse setting and the
  // post call. With no warehouse given, the setting is undefined and the view skips that marker.
  const api = {
    frontend: {
      FE_Settings: { Map: { ServiceWarehouse: options.warehouse } },
      // Has to return a promise, since the view chains a catch onto the result.
      post: async (name: string, body: Record<string, unknown>, auth: boolean) => {
        posted.push({ name, body, auth });
        return {};
      },
    },
  };
  // User 7 plays the other serviceman. User 5 has the same id as the signed-in CustomerID, so
  // position reports for 5 count as the own user's.
  const users = [
    { UserID: 7, Name: 'Eva', Surname: 'Svobodová', IsServiceman: true },
    { UserID: 5, Name: 'Jan', Surname: 'Novák', IsServiceman: true },
  ];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
      { provide: MapView, useValue: mapView },
      { provide: LocationService, useValue: location },
      { provide: NavigationLauncher, useValue: launcher },
      { provide: AppPlatform, useValue: new WebAppPlatform('desktop') },
      { provide: ApiService, useValue: api },
      { provide: SystemService, useValue: { system: { coords: { lat: 49.2, lng: 16.6 } } } },
      { provide: UserService, useValue: { data: { CustomerID: 5, Admin: true, Name: 'Jan', Surname: 'Novák' } } },
      { provide: UserListService, useValue: { byId: (id: unknown) => users.find((u) => String(u.UserID) === String(id)) } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The general texts are added beside the map's own file because the navigation dialog takes its
  // Back, Yes and No from them.
  translate.setTranslation('en', { ...en, general: { back: 'Back', yes: 'Yes', no: 'No' } });
  translate.use('en');
  const flash = TestBed.inject(FlashService);
  // The view calls inject() in its field initialisers, so it must be constructed in an injection
  // context. The identity function leaves icon paths unchanged, which lets tests find markers by
  // their plain asset path.
  const view = TestBed.runInInjectionContext(() => new FleetMapView((path) => path));
  // Creation looks the element up by id and throws when it is absent, so it has to exist before
  // createMap runs.
  document.body.innerHTML = '<div id="map"></div>';
  return { view, mapView, location, launcher, posted, flash };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Lets queued promise callbacks run, with fake timers on. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Runs a whole map creation and returns the resulting handle. The view waits 100 ms before it
 * looks for the element, so the clock is advanced before the promise is awaited. The final settle
 * lets the centring and the own-position marker finish, as the view starts both without waiting
 * for them.
 */
async function createMap(s: Setup): Promise<FakeMapHandle> {
  const done = s.view.createMap('map');
  await vi.advanceTimersByTimeAsync(100);
  await done;
  await settle();
  return s.mapView.last!;
}

describe('FleetMapView', () => {
  let s: Setup;
  const locale = Settings.defaultLocale;
  beforeEach(async () => {
    // Comes before setUp, so that the view reads the fake clock from its construction on.
    vi.useFakeTimers();
    // Marker titles contain a formatted local time, so zone and locale are pinned to make them
    // independent of the machine running the tests.
    Settings.defaultZone = 'Europe/Prague';
    Settings.defaultLocale = 'cs-CZ';
    s = await setUp({ warehouse: '49.19,16.61' });
  });
  afterEach(() => {
    vi.useRealTimers();
    // These luxon settings are global to the process and would otherwise carry over into other
    // tests.
    Settings.defaultZone = 'system';
    Settings.defaultLocale = locale;
  });

  it('creates one map with the look and options, centres it, then draws the own position and the warehouse', async () => {
    const map = await createMap(s);
    // No fix has been kept yet, so the camera starts at the system's coordinates instead.
    expect(map.options.camera).toEqual({ target: { lat: 49.2, lng: 16.6 }, zoom: 15 });
    expect(map.options).toMatchObject({ maxZoom: 22, gestures: { rotate: false, tilt: false }, controls: { zoom: false } });
    expect(map.options.styles?.[0]).toEqual({ featureType: 'administrative', elementType: 'labels.text.fill', stylers: [{ color: '#444444' }] });
    expect(s.mapView.background).toBe('#2d2d2d');
    // centre: the location service (fallback fix), then the own marker from the map's own request
    expect(map.target).toEqual({ lat: 50.08, lng: 14.42 });
    const own = map.markers.find((m) => m.options.icon?.url === '/assets/map/my-position.png')!;
    expect(own.anchor).toEqual([14, 14]);
    expect(own.options.zIndex).toBe(0);
    // The radius is the accuracy of 12 m that came with the map's own position answer.
    expect(map.circles[0].options).toMatchObject({ radius: 12, strokeColor: 'rgba(0,0,0,0)', fillColor: 'rgba(0,0,0,0.15)' });
    const house = map.markers.find((m) => m.options.icon?.url === '/assets/map/service-house.png')!;
    expect(house.options).toMatchObject({ position: { lat: 49.19, lng: 16.61 }, zIndex: 1, icon: { size: { width: 30, height: 27 } } });
    expect(s.location.watches[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 500 });

    // The map is still attached, so this returns at once and needs no clock advance.
    await s.view.createMap('map');
    expect(s.mapView.created).toHaveLength(1);
  });

  it('completes the creation without waiting for the position that centring asks for', async () => {
    let answer!: (fix: { lat: number; lng: number; accuracy: number }) => void;
    // Replaced before the map is created, so the centring request stays open until the test calls
    // answer. The own-position marker is unaffected, because it asks the map and not this service.
    s.location.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    const map = await createMap(s);
    expect(s.view.map).toBe(map);
    // Still locating although creation has completed: the flag drops when the pending request is
    // answered.
    expect(s.view.isLocatingUser).toBe(true);
    expect(s.location.watches).toHaveLength(1);
    answer({ lat: 49.3, lng: 16.7, accuracy: 5 });
    await settle();
    expect(map.target).toEqual({ lat: 49.3, lng: 16.7 });
    expect(s.view.isLocatingUser).toBe(false);
  });

  it('draws no warehouse when its setting does not split into two parts', async () => {
    // Three parts instead of two, so the value is not read as a coordinate pair. This replaces the
    // whole setup from beforeEach.
    s = await setUp({ warehouse: '49.19,16.61,3' });
    const map = await createMap(s);
    expect(map.markers.map((m) => m.options.icon?.url)).toEqual(['/assets/map/my-position.png']);
  });

  it('reports the position only after 30 m from the last report; the first fix is the reference', async () => {
    const map = await createMap(s);
    const start = { lat: 49.2, lng: 16.6, accuracy: 5 };
    // The watch callback stores this fix as the reference for distances, so there is nothing to
    // report yet.
    s.location.emit(start);
    s.location.emit({ ...start, accuracy: 8 });
    // 29 m from the reference, just under the limit of 30 m. Fixes below the limit leave the
    // reference where it was.
    s.location.emit({ ...start, lat: north(start.lat, 29) });
    expect(s.posted).toEqual([]);

    const walked = north(start.lat, 31);
    s.location.emit({ ...start, lat: walked, accuracy: 9 });
    // At 31 m the limit is exceeded, and this fix becomes the new reference.
    expect(s.posted).toEqual([{ name: 'service-position', body: { Latitude: walked, Longitude: 16.6 }, auth: true }]);
    const own = map.markers.find((m) => m.options.icon?.url === '/assets/map/my-position.png')!;
    expect(own.position).toEqual({ lat: walked, lng: 16.6 });
    expect(map.circles[0]).toMatchObject({ radius: 9, center: { lat: walked, lng: 16.6 } });

    // 25 m from the last report, though 56 m from the start: distance counts from the last
    // reported fix, not from the first one.
    s.location.emit({ ...start, lat: north(walked, 25) });
    expect(s.posted).toHaveLength(1);
    // Just 6 m beyond the previous fix, yet 31 m from the last report, so it is posted. Measuring
    // between neighbouring fixes would miss slow movement.
    s.location.emit({ ...start, lat: north(walked, 31) });
    expect(s.posted).toHaveLength(2);
    // a camera move re-applies the last fix without a new report
    map.emit('camera_move_end');
    expect(s.posted).toHaveLength(2);
  });

  it('keeps fixes without an own-position marker but reports nothing', async () => {
    // The watch starts at the end of map creation, so a fix sent before that reaches nobody.
    s.location.emit({ lat: 1, lng: 2, accuracy: 3 });
    expect(s.view.lastPosition).toBeNull();
    await createMap(s);
    // Without the marker, updateMyLocation returns before it compares distances. The two fixes
    // below lie a full degree of latitude apart, about 111 km, so the missing report is due to
    // this guard and not to the 30 m limit.
    s.view.position_marker = null;
    s.location.emit({ lat: 1, lng: 2, accuracy: 3 });
    s.location.emit({ lat: 2, lng: 2, accuracy: 3 });
    expect(s.view.lastPosition).toMatchObject({ lat: 2, lng: 2, accuracy: 3 });
    expect(s.posted).toEqual([]);
  });

  describe('other servicemen', () => {
    // Epoch seconds, the unit servicePosition expects. Rounding down also hides the 100 ms that
    // map creation adds to the clock, so the expected titles come out at exact seconds.
    const now = () => Math.floor(Date.now() / 1000);

    it('adds, moves and removes markers by the age of the position; ignores the own user', async () => {
      vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
      const map = await createMap(s);
      const before = map.markers.length;
      // 59 minutes is 3540 s, inside the 3600 s limit. The fixed time is 12:00 in Prague in
      // summer, which gives 11:01:00 in the title.
      await s.view.servicePosition('7', { lat: 49.1, lng: 16.5 }, now() - 59 * 60);
      const marker = s.view.service_position_markers[0];
      expect(marker.getTitle()).toBe('Eva Svobodová: 1. 5. 2024 11:01:00');
      expect(marker.get('customerId')).toBe('7');
      expect((map.markers.at(-1)!.options.icon)).toEqual({ url: '/assets/map/user-location.png', size: { width: 28, height: 28 } });

      // The id is a number here and a string above; ids are compared as strings, so the same
      // marker is moved instead of a second one being added.
      await s.view.servicePosition(7, { lat: 49.3, lng: 16.7 }, now() - 10);
      expect(s.view.service_position_markers).toHaveLength(1);
      expect(marker.getPosition()).toEqual({ lat: 49.3, lng: 16.7 });
      expect(marker.getTitle()).toBe('Eva Svobodová: 1. 5. 2024 11:59:50');

      // 61 minutes is 3660 s, past the limit, so the existing marker is taken off the map and out
      // of the list.
      await s.view.servicePosition('7', { lat: 49.3, lng: 16.7 }, now() - 61 * 60);
      expect(s.view.service_position_markers).toEqual([]);
      expect(map.markers).toHaveLength(before);

      // The own user is turned away before anything else is looked at, even with a current
      // position.
      await s.view.servicePosition('5', { lat: 49.3, lng: 16.7 }, now());
      expect(s.view.service_position_markers).toEqual([]);
    });

    it('names an unknown serviceman and adds a marker only once for overlapping reports', async () => {
      await createMap(s);
      // The first call registers its unfinished marker before it yields. The second finds that
      // entry, waits for the same marker and moves it, so one marker results.
      await Promise.all([
        s.view.servicePosition('99', { lat: 49.1, lng: 16.5 }, now()),
        s.view.servicePosition('99', { lat: 49.2, lng: 16.5 }, now()),
      ]);
      expect(s.view.service_position_markers).toHaveLength(1);
      // A pattern instead of an exact time, because this test does not set the clock.
      expect(s.view.service_position_markers[0].getTitle()).toMatch(/^Unknown Name, try to refresh data: \d{1,2}\. \d{1,2}\. \d{4} \d\d:\d\d:\d\d$/);
    });

    it('waits for a map that is being created, and fails without one', async () => {
      const creating = s.view.createMap('map');
      // Called while no map exists yet. It waits for the map's arrival, so both promises are
      // collected and the clock is advanced before either is awaited.
      const adding = s.view.servicePosition('7', { lat: 49.1, lng: 16.5 }, now());
      await vi.advanceTimersByTimeAsync(100);
      await Promise.all([creating, adding]);
      expect(s.view.service_position_markers).toHaveLength(1);
      await s.view.removeMap();
      // After removal there is neither a map nor a creation to wait for, so the call fails with
      // the plain string, which toBe can compare directly.
      await expect(s.view.servicePosition('7', { lat: 1, lng: 2 }, now())).rejects.toBe('The map is not ready');
    });
  });

  describe('getMyLocation', () => {
    it('falls back to the location service when the map does not answer within 9 s', async () => {
      const map = await createMap(s);
      map.position = 'hang';
      s.location.fallback = { lat: 48, lng: 17, accuracy: 40 };
      let result: unknown;
      // Not awaited, since it cannot settle until the clock reaches the limit.
      void s.view.getMyLocation().then((r) => (result = r));
      // One millisecond short of the 9000 ms limit; the next step crosses it and starts the
      // location service request.
      await vi.advanceTimersByTimeAsync(8999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toMatchObject({ lat: 48, lng: 17, accuracy: 40 });
      expect(s.location.requests.at(-1)).toEqual({ enableHighAccuracy: false, timeout: 10000, maximumAge: 15000 });
    });

    it('takes the map answer and drops the later fallback', async () => {
      const map = await createMap(s);
      const requests = s.location.requests.length;
      await expect(s.view.getMyLocation()).resolves.toEqual({ lat: 50.08, lng: 14.42, accuracy: 12 });
      // Goes past the 9 s limit to show that the map's answer cancelled the timer: the request
      // count stays the same.
      await vi.advanceTimersByTimeAsync(10000);
      expect(s.location.requests).toHaveLength(requests);

      // A refusal by the map rejects straight away with the translated text; the location service
      // is the fallback for silence, not for failure.
      map.position = 'no fix';
      await expect(s.view.getMyLocation()).rejects.toBe(en.geolocation['position-unavailable']);
    });

    it.each([
      [1, en.geolocation['permission-denied']],
      [2, en.geolocation['position-unavailable']],
      [3, en.geolocation['timeout-expired']],
      [9, 'odd failure'],
    ])('turns location failure code %i into its text', async (code, text) => {
      // High accuracy is not asked for, so the failure is not retried. Codes 1 to 3 have
      // translated texts, while an unlisted code such as 9 keeps the error's own message.
      s.location.answers.push({ code, message: 'odd failure' });
      await expect(s.view.getMyLocation(true)).rejects.toBe(text);
    });

    it('retries without high accuracy before failing, and keeps the fix', async () => {
      // The two answers are used in order: the precise request times out, then the retry without
      // high accuracy gets the fix.
      s.location.answers.push({ code: 3, message: 'slow' }, { lat: 1, lng: 2, accuracy: 99 });
      await expect(s.view.getMyLocation(true, true)).resolves.toMatchObject({ lat: 1, lng: 2, accuracy: 99 });
      expect(s.location.requests.map((r) => r.enableHighAccuracy)).toEqual([true, false]);
      expect(s.view.lastPosition).toMatchObject({ lat: 1, lng: 2, accuracy: 99 });
    });
  });

  it('shows a refused permission as a banner when centring', async () => {
    // A fallback carrying a code acts as a failure. No map is needed, because centring asks the
    // location service directly and turns the rejection into a banner.
    s.location.fallback = { code: 1, message: 'User denied Geolocation' };
    await s.view.center();
    expect(s.flash.messages.map((m) => [m.message, m.config.style])).toEqual([[en.geolocation['permission-denied'], 'danger']]);
    expect(s.view.isLocatingUser).toBe(false);
  });

  it('retries the own-position marker every 5 s while the map lives', async () => {
    const map = await createMap(s);
    // createMyLocation returns early while a marker is set, so the one drawn during creation is
    // cleared first. Emptying the marker list makes index 0 the retried marker.
    s.view.position_marker = null;
    map.markers.length = 0;
    map.position = 'no fix';
    // Resolves despite the failure: the method catches it and schedules another attempt in 5000
    // ms, which goes ahead if the same map is still in place.
    await s.view.createMyLocation();
    expect(map.markers).toHaveLength(0);
    map.position = { latLng: { lat: 3, lng: 4 }, accuracy: 7 };
    await vi.advanceTimersByTimeAsync(5000);
    expect(map.markers[0].position).toEqual({ lat: 3, lng: 4 });

    await s.view.removeMap();
    expect(s.view.map).toBeNull();
    expect(s.view.position_marker).toBeNull();
    expect(map.removed).toBe(true);
  });

  it('hands navigation over with the translated dialog texts', async () => {
    // The third argument is left out, so the walking mode below comes from the defaults of the
    // navigation options.
    s.view.navigate('Main square(3/10)', [49.19, 16.6]);
    expect(s.launcher.calls).toEqual([
      {
        destination: [49.19, 16.6],
        options: {
          destinationName: 'Main square(3/10)',
          transportMode: 'walking',
          appSelection: {
            dialogHeaderText: 'Select app for navigation (Main square(3/10))',
            cancelButtonText: 'Back',
            rememberChoice: {
              prompt: {
                headerText: 'Remember app',
                bodyText: 'You can clear this settings in side menu app settings',
                yesButtonText: 'Yes',
                noButtonText: 'No',
              },
            },
          },
        },
      },
    ]);
  });
});
