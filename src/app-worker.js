// The app's worker: the app's own files (and its screens' addresses) are served by the worker that
// the build makes; every other request (the servers, the map tiles) goes to the network untouched,
// so its failures stay what the app expects of them (no answer, not a made-up 504).
const APP_FILE = /^\/(?:index\.html|[^/]+\.(?:js|mjs|css|json)|assets\/.*|svg\/.*|media\/.*|catalogue\.json|ngsw\/.*)?$/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const appFile = url.origin === self.location.origin && (event.request.mode === 'navigate' || APP_FILE.test(url.pathname));
  if (!appFile) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
