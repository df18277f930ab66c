// The app's service worker: Angular's worker keeps the app's own files for starts without
// network. Requests to other origins (the BI server) are left to the browser untouched, so that a
// failed connection stays a failed connection instead of the worker's own 504 answer.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).origin !== self.location.origin) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
