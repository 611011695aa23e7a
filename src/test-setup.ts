// JIT compilation for TestBed, and the browser facilities jsdom lacks.
import '@angular/compiler';

// Skipped where the environment has its own `matchMedia`. This one matches no query and drops its
// listeners, so code under test never sees a media change.
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

import { getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';

// Must run before a spec first uses TestBed.
getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
