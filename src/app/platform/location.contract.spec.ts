/*
 * Holds the fake and the native LocationService to one list of cases, so that they behave alike
 * for callers. Each side wraps its service with the same controls: answer sets up the next single
 * request, and watchSends pushes a fix or a failure to the running watches. The native side runs
 * over a simulated plugin behind a module mock, and its recorded calls are checked as well where a
 * case asks for it.
 */
import type { CallbackID, GeolocationPlugin, Position, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation';
import { describe, expect, it, vi } from 'vitest';
import { FakeLocationService, LocationError, LocationService, NativeLocationService, PERMISSION_DENIED, POSITION_UNAVAILABLE, PositionFix, TIMEOUT } from './location';
import { PluginCall, recording } from './plugin-recorder';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted too.
 */
const plugin = vi.hoisted(() => ({ current: {} as object }));
// Looks the method up in plugin.current on each access, so a test can put in a new plugin although
// the service imported Geolocation once.
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: new Proxy({}, { get: (_target, name) => Reflect.get(plugin.current, name) }),
}));

/** How the plugin fails, by its documented codes. */
const PLUGIN_FAILURES = {
  denied: ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', PERMISSION_DENIED],
  restricted: ['OS-PLUG-GLOC-0008', "Application's use of location services was restricted.", PERMISSION_DENIED],
  servicesOff: ['OS-PLUG-GLOC-0007', 'Location services are not enabled.', POSITION_UNAVAILABLE],
  switchOnDeclined: ['OS-PLUG-GLOC-0009', 'Request to enable location was denied.', POSITION_UNAVAILABLE],
  late: ['OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.', TIMEOUT],
} as const;
type Failure = keyof typeof PLUGIN_FAILURES;

/**
 * The code must win over the text: switchOnDeclined says "denied", which nativeError would take
 * for a refused permission by its words, yet its code gives POSITION_UNAVAILABLE.
 */
const pluginError = (f: Failure) => Object.assign(new Error(PLUGIN_FAILURES[f][1]), { code: PLUGIN_FAILURES[f][0] });
const position = (fix: PositionFix): Position => ({
  timestamp: fix.time ?? 1,
  coords: { latitude: fix.lat, longitude: fix.lng, accuracy: fix.accuracy, altitudeAccuracy: null, altitude: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
});

/** The plugin as documented: it asks for the permission itself when a position is wanted, and fails with a coded error. */
class FakeGeolocation implements Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'> {
  next: PositionFix | Failure = { lat: 0, lng: 0, accuracy: 0 };
  readonly watches = new Map<CallbackID, WatchPositionCallback>();
  async getCurrentPosition(_options?: PositionOptions): Promise<Position> {
    if (typeof this.next === 'string') throw pluginError(this.next);
    return position(this.next);
  }
  async watchPosition(_options: PositionOptions, callback: WatchPositionCallback): Promise<CallbackID> {
    // With no watch open the id is watch-1, which the native check expects in the clearWatch call.
    const id = `watch-${this.watches.size + 1}`;
    this.watches.set(id, callback);
    return id;
  }
  async clearWatch({ id }: { id: CallbackID }): Promise<void> {
    this.watches.delete(id);
  }
}

interface Side {
  location: LocationService;
  answer(next: PositionFix | Failure): void;
  watchSends(next: PositionFix | Failure): void;
  calls?: PluginCall[];
}

function fakeSide(): Side {
  const fake = new FakeLocationService();
  // The fake does no mapping of plugin codes, so it is given the finished LocationError that
  // nativeError would produce.
  const asError = (f: Failure): LocationError => ({ code: PLUGIN_FAILURES[f][2], message: PLUGIN_FAILURES[f][1] });
  return {
    location: fake,
    answer: (next) => fake.answers.push(typeof next === 'string' ? asError(next) : next),
    // emit carries only fixes, so a failure goes straight to each watcher's onError.
    watchSends: (next) => (typeof next === 'string' ? fake.watches.forEach((w) => w.onError(asError(next))) : fake.emit(next)),
  };
}

function nativeSide(): Side {
  const fake = new FakeGeolocation();
  const { plugin: recorded, calls } = recording(fake);
  // Has to be set before the service is used, as its calls reach the plugin through this holder.
  plugin.current = recorded;
  return {
    location: new NativeLocationService(),
    answer: (next) => (fake.next = next),
    watchSends: (next) => fake.watches.forEach((cb) => (typeof next === 'string' ? cb(null, pluginError(next)) : cb(position(next)))),
    calls,
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const HERE: PositionFix = { lat: 50.0875, lng: 14.4213, accuracy: 12, time: 1_700_000_000_000 };
const OPTIONS = { enableHighAccuracy: true, timeout: 9000, maximumAge: 0 };

const CASES: { name: string; run(side: Side): Promise<void>; native?(calls: PluginCall[]): void }[] = [
  {
    name: 'a single fix comes back in degrees and metres, the options go to the plugin as given',
    async run(side) {
      side.answer(HERE);
      expect(await side.location.getCurrentPosition(OPTIONS)).toEqual(HERE);
    },
    native(calls) {
      expect(calls).toEqual([{ method: 'getCurrentPosition', args: [OPTIONS] }]);
    },
  },
  ...(Object.keys(PLUGIN_FAILURES) as Failure[]).map((f) => ({
    name: `a failure (${f}) rejects with location error code ${PLUGIN_FAILURES[f][2]}`,
    async run(side: Side) {
      side.answer(f);
      // A request that succeeds gives null here and fails the comparison instead of passing
      // unnoticed.
      const error = await side.location.getCurrentPosition(OPTIONS).then(() => null, (e: LocationError) => e);
      expect(error).toEqual({ code: PLUGIN_FAILURES[f][2], message: PLUGIN_FAILURES[f][1] });
    },
  })),
  {
    name: 'a watch delivers fixes and failures in order until stopped',
    async run(side) {
      const got: (PositionFix | number)[] = [];
      // Fixes and failure codes share one list, so their order relative to each other is checked
      // as well.
      const stop = side.location.watchPosition(OPTIONS, (fix) => got.push(fix), (e) => got.push(e.code));
      await settle();
      side.watchSends(HERE);
      // A failure does not end the watch: the fix sent after it must still arrive.
      side.watchSends('denied');
      side.watchSends({ ...HERE, lat: 50.09 });
      stop();
      // The native stop calls clearWatch only once the promise of the id resolves, so the check of
      // recorded calls needs this wait.
      await settle();
      side.watchSends({ ...HERE, lat: 51 });
      expect(got).toEqual([HERE, PERMISSION_DENIED, { ...HERE, lat: 50.09 }]);
    },
    native(calls) {
      expect(calls.map((c) => c.method)).toEqual(['watchPosition', 'clearWatch']);
      expect(calls[0].args[0]).toEqual(OPTIONS);
      expect(calls[1].args).toEqual([{ id: 'watch-1' }]);
    },
  },
];

describe.each([
  ['fake', fakeSide],
  ['native', nativeSide],
] as const)('LocationService contract: %s', (kind, makeSide) => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const side = makeSide();
    await c.run(side);
    if (kind === 'native' && c.native) c.native(side.calls!);
  });
});
