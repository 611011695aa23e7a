export type OsKind = 'ios' | 'android' | 'desktop';

/** Where the app runs and when the platform is ready. */
export abstract class AppPlatform {
  /** Completes once the native bridge (or the browser) is ready. */
  abstract ready(): Promise<void>;
  /** "ios", "android", or "desktop" for the browser build. */
  abstract os(): OsKind;
  /** Device pixel ratio, 1 when the platform gives none. */
  abstract devicePixelRatio(): number;
  /** Window size in CSS points. */
  abstract width(): number;
  abstract height(): number;
}

/** Created by the platform providers with the detected kind. */
export class WebAppPlatform extends AppPlatform {
  private readonly readyPromise = document.readyState === 'loading'
    ? new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
    : Promise.resolve();

  constructor(private readonly kind: OsKind = 'desktop') {
    super();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  os(): OsKind {
    return this.kind;
  }
  devicePixelRatio(): number {
    return window.devicePixelRatio || 1;
  }
  width(): number {
    return window.innerWidth;
  }
  height(): number {
    return window.innerHeight;
  }
}
