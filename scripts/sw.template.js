// Service worker of the installed app: keeps the app shell and images on the phone so the
// app starts without a network. The API is never cached: its answers must be current.
const VERSION = "__VERSION__";
const PRECACHE = /*__PRECACHE__*/ [];
const CACHE = `app-${VERSION}`;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  // A new version replaces the old one: drop every other cache and take over open pages.
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith("/api/")) return;

  if (request.mode === "navigate") {
    // The page itself comes from the network when there is one, so a new version shows
    // at the next start; offline, the cached shell starts the app.
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .match("/index.html", { cacheName: CACHE, ignoreVary: true })
          .then((hit) => hit ?? Response.error()),
      ),
    );
    return;
  }
  // The server varies its answers on Origin and Accept-Encoding, but a stored file is the same
  // whoever asks: module scripts ask with an Origin, the precache did not. Looked up by name,
  // not opened: a worker about to be replaced would open its own cache again just after the new
  // one dropped it, and leave it behind.
  event.respondWith(
    caches
      .match(request, { cacheName: CACHE, ignoreVary: true })
      .then((hit) => hit ?? fetch(request)),
  );
});
