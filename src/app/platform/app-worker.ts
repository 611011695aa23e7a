import { Capacitor } from '@capacitor/core';

/**
 * Browser build: registers the worker that keeps the app's own files, so the app starts without
 * network (a cellar, a garage). Phones carry their files in the bundle and need none. The worker
 * fetches every file once registered, so the caller registers it only once the first screens are up.
 */
export async function registerAppWorker(): Promise<void> {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // Absent in a development build; registering a missing file only fails.
  await navigator.serviceWorker.register('/app-worker.js', { scope: '/' });
}
