// The service worker's copy of a fresh document must not bring back the cache of its build once a
// newer build's worker has removed it: the browser would keep that cache for good.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shell_cache_worker, type WorkerScope } from '../../src/worker/shell_cache';

type Listener = (event: Event & { waitUntil(p: Promise<unknown>): void; request?: Request; respondWith?(r: Promise<Response>): void }) => void;

/** The cache storage of one origin, in memory, as the worker uses it. */
function storage(): CacheStorage {
  const caches = new Map<string, Map<string, Response>>();
  const cache_of = (entries: Map<string, Response>) => ({
    put: async (key: string, response: Response) => void entries.set(key, response),
    match: async (key: string) => entries.get(key),
    addAll: async () => undefined,
  });
  return {
    has: async (name: string) => caches.has(name),
    open: async (name: string) => {
      if (!caches.has(name)) caches.set(name, new Map());
      return cache_of(caches.get(name)!);
    },
    delete: async (name: string) => caches.delete(name),
    keys: async () => [...caches.keys()],
  } as unknown as CacheStorage;
}

afterEach(() => vi.unstubAllGlobals());

describe('the shell cache worker', () => {
  it('keeps a fresh copy of the document, but not in a cache removed while the reply was on its way', async () => {
    const caches = storage();
    const listeners = new Map<string, Listener>();
    const scope = {
      registration: { scope: 'https://app.example/' },
      caches,
      clients: { claim: async () => undefined },
      skipWaiting: async () => undefined,
      addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    } as unknown as WorkerScope;
    shell_cache_worker(scope, { cache: 'baylume-shell-old', files: ['index.html'] }, 'baylume-shell-');

    let reply: (response: Response) => void = () => {};
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (reply = resolve)));
    const navigate = () => {
      const pending: Promise<unknown>[] = [];
      const event = Object.assign(new Event('fetch'), {
        request: { method: 'GET', url: 'https://app.example/', mode: 'navigate' } as Request,
        respondWith: (response: Promise<Response>) => pending.push(response),
        waitUntil: (promise: Promise<unknown>) => pending.push(promise),
      });
      listeners.get('fetch')!(event);
      return async () => {
        // The reply's own promise first, then what it handed to waitUntil.
        await pending[0];
        await Promise.all(pending.slice(1));
      };
    };

    await caches.open('baylume-shell-old');
    let settled = navigate();
    reply(new Response('<!doctype html>'));
    await settled();
    expect(await (await caches.open('baylume-shell-old')).match('https://app.example/index.html')).toBeDefined();

    settled = navigate();
    // A newer build's worker takes over before the reply comes.
    await caches.delete('baylume-shell-old');
    reply(new Response('<!doctype html>'));
    await settled();
    expect(await caches.keys()).toEqual([]);
  });
});
