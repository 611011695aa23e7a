import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PositionFix {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  /** When the fix was taken, epoch milliseconds, where the platform tells. */
  time?: number;
}

export interface PositionRequestOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds. */
  timeout?: number;
  /** Milliseconds. */
  maximumAge?: number;
}

/** Failure of the location service: code 1 permission denied, 2 position unavailable, 3 time-out. */
export interface LocationError {
  code: number;
  message: string;
}

export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

export function isLocationError(value: unknown): value is LocationError {
  return typeof value === 'object' && value !== null && typeof (value as LocationError).code === 'number';
}

/** The device position: one fix, or a watch. Failures reject with a LocationError. */
export abstract class LocationService {
  abstract getCurrentPosition(options: PositionRequestOptions): Promise<PositionFix>;
  /** Calls onFix for every fix until the returned function is called. */
  abstract watchPosition(
    options: PositionRequestOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: LocationError) => void,
  ): () => void;
}

/** Browser: navigator.geolocation, whose error codes are the ones above. */
@Injectable()
export class WebLocationService extends LocationService {
  getCurrentPosition(options: PositionRequestOptions): Promise<PositionFix> {
    if (!navigator.geolocation) return Promise.reject<PositionFix>({ code: POSITION_UNAVAILABLE, message: 'no location service' });
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy, time: p.timestamp }),
        (e) => reject({ code: e.code, message: e.message } satisfies LocationError),
        options,
      );
    });
  }

  watchPosition(
    options: PositionRequestOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: LocationError) => void,
  ): () => void {
    if (!navigator.geolocation) {
      onError({ code: POSITION_UNAVAILABLE, message: 'no location service' });
      return () => undefined;
    }
    const id = navigator.geolocation.watchPosition(
      (p) => onFix({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy, time: p.timestamp }),
      (e) => onError({ code: e.code, message: e.message }),
      options,
    );
    return () => navigator.geolocation.clearWatch(id);
  }
}

/** Plugin failure codes that mean the app may not have the position, and that it came too late. */
const DENIED_CODES = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);
const TIMEOUT_CODES = new Set(['OS-PLUG-GLOC-0010']);

/** The plugin's failures carry a code and a text; map them onto the three codes. */
function nativeError(err: unknown): LocationError {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : 'location error';
  const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
  if (DENIED_CODES.has(code)) return { code: PERMISSION_DENIED, message };
  if (TIMEOUT_CODES.has(code)) return { code: TIMEOUT, message };
  // Other plugin codes: location services off, declined switch-on, no fix.
  if (code.startsWith('OS-PLUG-GLOC-')) return { code: POSITION_UNAVAILABLE, message };
  if (/denied|permission/i.test(message)) return { code: PERMISSION_DENIED, message };
  if (/time(d)?\s?out/i.test(message)) return { code: TIMEOUT, message };
  return { code: POSITION_UNAVAILABLE, message };
}

@Injectable()
export class NativeLocationService extends LocationService {
  async getCurrentPosition(options: PositionRequestOptions): Promise<PositionFix> {
    try {
      const p = await Geolocation.getCurrentPosition(options);
      return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy, time: p.timestamp };
    } catch (err) {
      throw nativeError(err);
    }
  }

  watchPosition(
    options: PositionRequestOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: LocationError) => void,
  ): () => void {
    let stopped = false;
    const id = Geolocation.watchPosition(options, (p, err) => {
      if (stopped) return;
      if (err || !p) onError(nativeError(err));
      else onFix({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy, time: p.timestamp });
    });
    id.catch((err) => onError(nativeError(err)));
    return () => {
      stopped = true;
      void id.then((callbackId) => Geolocation.clearWatch({ id: callbackId })).catch(() => undefined);
    };
  }
}

/** Tests: answers are queued (a fix or a LocationError); watchers get what `emit` sends. */
export class FakeLocationService extends LocationService {
  /** Answers of the next single requests, in order; when empty, `fallback` answers. */
  readonly answers: (PositionFix | LocationError)[] = [];
  fallback: PositionFix | LocationError = { lat: 50.08, lng: 14.42, accuracy: 20 };
  readonly requests: PositionRequestOptions[] = [];
  readonly watches: { options: PositionRequestOptions; onFix: (f: PositionFix) => void; onError: (e: LocationError) => void }[] = [];

  async getCurrentPosition(options: PositionRequestOptions): Promise<PositionFix> {
    this.requests.push(options);
    const answer = this.answers.length ? this.answers.shift()! : this.fallback;
    if (isLocationError(answer)) throw answer;
    return answer;
  }

  watchPosition(
    options: PositionRequestOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: LocationError) => void,
  ): () => void {
    const watch = { options, onFix, onError };
    this.watches.push(watch);
    return () => this.watches.splice(this.watches.indexOf(watch), 1);
  }

  emit(fix: PositionFix): void {
    [...this.watches].forEach((w) => w.onFix(fix));
  }
}
