// The app shell's service worker. finishWebExport.mjs writes it into each web export as sw.js,
// after a first line that sets SHELL to that export's lists:
//   version   changes with any of the files, so that a new export installs a new worker;
//   index     the address of index.html;
//   files     the export's own files (index.html, scripts, fonts, images, manifest, icons);
//   pages     the addresses of the app's screens, which are all answered with index.html.
// It keeps the files of one export in one cache and answers those addresses and nothing else:
// the service's replies, and any other request, go to the network as if it were not there. A
// page is asked of the network first (a new export is used as soon as it is up), and from the
// cache when the network does not answer in time; the scripts and assets, whose names change
// with their content, come from the cache. A new export's worker waits until no page runs the
// old one, so that a page open meanwhile still finds the chunks it was built with, then removes
// the old export's cache.
/* global SHELL */

const CACHE_PREFIX = 'zavrio-shell-';
const CACHE = `${CACHE_PREFIX}${SHELL.version}`;
/** How long a page waits for the network before the kept copy is used. */
const PAGE_WAIT_MS = 3000;

const files = new Set(SHELL.files);
const pages = new Set(SHELL.pages);

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL.files)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      ),
  );
});

/**
 * The network's answer to a page, or the kept index.html when the network fails, answers with an
 * error or takes too long.
 */
function page(request) {
  const fromNetwork = fetch(request);
  const kept = () =>
    caches
      .open(CACHE)
      .then((cache) => cache.match(SHELL.index))
      .then((hit) => hit ?? fromNetwork);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(kept()), PAGE_WAIT_MS);
    fromNetwork.then(
      (response) => {
        clearTimeout(timer);
        resolve(response.ok ? response : kept().then((hit) => hit ?? response));
      },
      () => {
        clearTimeout(timer);
        resolve(kept());
      },
    );
  });
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && pages.has(url.pathname)) {
    event.respondWith(page(request));
  } else if (files.has(url.pathname) && url.search === '') {
    event.respondWith(
      caches
        .open(CACHE)
        .then((cache) => cache.match(url.pathname))
        .then((hit) => hit ?? fetch(request)),
    );
  }
});
