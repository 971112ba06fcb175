// The service worker of browser mode: keeps the app's own files (its shell) so that the app
// starts with no connection, and nothing else. Forecasts, photos and data replies go past it to
// the network untouched: the favourites stay the only data kept on the device.
//
// The build writes this function's source into service_worker.js with the list of the build's
// files and a cache name made from their contents (scripts/shell_worker_build.ts), so it must
// hold everything it uses: no imports, no names from outside its body. A new build is a new
// worker: it fills a cache of its own, takes over at once and removes the caches of earlier builds.

export interface ShellCacheConfig {
  /** The cache of this build: `CACHE_PREFIX` and a digest of the build's files. */
  cache: string;
  /** The build's files, relative to the worker's scope (the app's folder). */
  files: string[];
}

export const CACHE_PREFIX = 'baylume-shell-';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

export function shell_cache_worker(scope: WorkerScope, config: ShellCacheConfig, prefix: string): void {
  const base = new URL(scope.registration.scope);
  const at = (file: string) => new URL(file, base).href;
  const document_address = at('index.html');
  // The document and the deployment's settings change under the same names: they come from the
  // network while there is one, and from the cache without it.
  const fresh_first = new Set([document_address, at('settings.js')]);
  const kept_first = new Set(config.files.map(at).filter((address) => !fresh_first.has(address)));
  const open = () => scope.caches.open(config.cache);

  scope.addEventListener('install', (event) => {
    // Past the browser's HTTP cache, so that the files kept are the ones this build deployed.
    const requests = [...kept_first, ...fresh_first].map((address) => new Request(address, { cache: 'reload' }));
    event.waitUntil(open().then((cache) => cache.addAll(requests)).then(() => scope.skipWaiting()));
  });

  scope.addEventListener('activate', (event) => {
    const earlier = scope.caches.keys().then((names) => names.filter((name) => name.startsWith(prefix) && name !== config.cache));
    event.waitUntil(earlier.then((names) => Promise.all(names.map((name) => scope.caches.delete(name)))).then(() => scope.clients.claim()));
  });

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    const bare = `${url.origin}${url.pathname}`;
    // A request with a query is never one of the shell's files (the proxy's requests have one).
    const key = request.mode === 'navigate' && (bare === base.href || bare === document_address) ? document_address : url.search === '' ? bare : '';
    if (fresh_first.has(key)) {
      event.respondWith(
        fetch(request)
          .then((response) => {
            if (response.ok) {
              const copy = response.clone();
              // Only into a cache that is still there: a newer build's worker may have removed this
              // one while the reply was on its way, and opening it would make it anew, for good.
              event.waitUntil(scope.caches.has(config.cache).then((kept) => (kept ? open().then((cache) => cache.put(key, copy)) : undefined)));
            }
            return response;
          })
          .catch(() => open().then((cache) => cache.match(key)).then((kept) => kept ?? Response.error())),
      );
    } else if (kept_first.has(key)) {
      event.respondWith(open().then((cache) => cache.match(key)).then((kept) => kept ?? fetch(request)));
    }
  });
}
