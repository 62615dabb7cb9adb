// The web app's service worker: Angular's (ngsw-worker.js), which keeps the
// app's files for offline starts and offers new versions, behind one rule of
// our own. Requests to the service's protocol script never pass through it:
// they go to the network exactly as they would without a service worker, so
// a pull is never answered from a cache, and a service that cannot be reached
// fails the request as it would without one (Angular's worker would answer a
// 504 of its own instead). The script's name is SCRIPT_NAME in
// app/protocol/requests.ts; the browser tests check that pulls bypass this worker.
const PROTOCOL_SCRIPT = '/backendactionsandroid.php';

// Listeners run in the order they were added: this one comes first and, for
// a protocol request, keeps the event from Angular's listener without
// answering it, which leaves the request to the network.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname.endsWith(PROTOCOL_SCRIPT)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
