// Loaded by the service worker before its own routes. The worker answers a navigation with the
// app's page only for the app's own address (the folder it serves from, or its index.html, with
// any query); any other address below it is the server's to answer, as it is without the worker
// (a 404 page online, the browser's own error offline), never the app drawn blank at a path its
// relative assets do not resolve from.
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  const scope = new URL(self.registration.scope).pathname;
  const path = new URL(event.request.url).pathname;
  if (path === scope || path === `${scope}index.html`) return;
  // The worker's router listens after this: the request goes to the network untouched.
  event.stopImmediatePropagation();
});
