// Browser mode as an installable web app: the manifest and icons, the service worker that keeps
// the app's own files (and nothing else), a shared address that opens its page after the splash,
// and a first screen that browsers can measure.
import { afterEach, describe, expect, it } from 'vitest';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { file_browser, open_app, servers, settled, type OpenedApp } from '../support/browser';
import { CHROMIUM_ARGS, find_chromium } from '../support/chromium';
import { start_host } from '../../server/host/main';
import { shell_config, write_shell_worker } from '../../scripts/shell_worker_build';
import { CACHE_PREFIX } from '../../src/worker/shell_cache';

const browser = await file_browser();

const opened: OpenedApp[] = [];
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await Promise.all(opened.splice(0).map((app) => app.close()));
});

async function open(options: Parameters<typeof open_app>[1]): Promise<OpenedApp> {
  const app = await open_app(browser, options);
  opened.push(app);
  return app;
}

/** Waits until the app's service worker controls the page (it claims the page once installed). */
function controlled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** Every address kept in the page's caches, by cache. */
function kept(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) all[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    return all;
  });
}

/** A host of its own over a copy of the build, which a test may change or stop. */
async function own_host(): Promise<{ url: string; dir: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'baylume-webapp-'));
  cpSync(servers().app_dir, dir, { recursive: true });
  const host = await start_host({ port: 0, settings: servers().settings, dist_dir: dir, log: () => {} });
  let stopped = false;
  const stop = async () => {
    if (!stopped) await host.close();
    stopped = true;
  };
  cleanups.push(async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return { url: host.url, dir, stop };
}

/** Browser mode at `url`, its service worker allowed, with `init` run before the app's code. */
async function open_at(url: string, init?: string): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.addInitScript(() => document.addEventListener('securitypolicyviolation', (event) => console.error(`refused: ${event.effectiveDirective} ${event.blockedURI}`)));
  if (init) await page.addInitScript(init);
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('#splash #footer') !== null);
  // The worker and its manifest live under the document's own policy, as the app does.
  const close = async () => {
    await context.close();
    expect(logs.filter((line) => line.startsWith('refused: '))).toEqual([]);
  };
  const app: OpenedApp = { page, context, logs, close };
  opened.push(app);
  return app;
}

describe('installable in browser mode', () => {
  it('has a sound manifest with the app\'s icons, and Chromium finds nothing that stops an install', async () => {
    // A profile on disk: Chromium installs nothing from a private window, which a plain context is.
    const profile = mkdtempSync(path.join(tmpdir(), 'baylume-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: find_chromium(), args: CHROMIUM_ARGS, headless: true, viewport: { width: 390, height: 844 } });
    cleanups.push(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(servers().app_url);
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    expect(installabilityErrors).toEqual([]);
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as { name: string; short_name: string; display: string; start_url: string; theme_color: string; icons: Array<{ src: string; sizes: string; purpose: string }> };
    expect(manifest).toMatchObject({ name: 'Baylume', short_name: 'Baylume', display: 'standalone', start_url: './', theme_color: '#0b3550' });
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe(manifest.theme_color);
    // Each icon is there at the size it claims, as are the tab's and the home screen's.
    const icons = [
      ...manifest.icons.map(({ src, sizes }) => ({ src, side: Number(sizes.split('x')[0]) })),
      { src: (await page.getAttribute('link[rel="apple-touch-icon"]', 'href'))!, side: 180 },
    ];
    const sides = await page.evaluate((list) => Promise.all(list.map(({ src }) => new Promise<number[]>((resolve) => {
      const image = new Image();
      image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
      image.onerror = () => resolve([0, 0]);
      image.src = src;
    }))), icons);
    expect(sides).toEqual(icons.map(({ side }) => [side, side]));
    expect(manifest.icons.map(({ purpose }) => purpose)).toContain('maskable');
    const favicon = await page.evaluate(async () => {
      const reply = await fetch(document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href);
      return { status: reply.status, type: reply.headers.get('content-type') };
    });
    expect(favicon).toEqual({ status: 200, type: 'image/x-icon' });
  });
});

describe('the service worker', () => {
  it('starts the app with no connection: the splash, then each request failing as it does online', async () => {
    const host = await own_host();
    const { page, logs } = await open_at(host.url);
    await controlled(page);
    // A beach while online: its data replies and photos go past the worker, never into its cache.
    await page.evaluate(() => { location.hash = '#beach?region=Paphos&beach=Lara_Bay'; });
    await page.waitForFunction(() => document.querySelectorAll('#beach_info li').length > 0);
    await settled(page);
    await host.stop();
    logs.length = 0;
    await page.goto(host.url);
    await page.waitForFunction(() => location.hash === '#splash' && document.querySelector('#splash #footer') !== null);
    expect(await page.isVisible('#splash .splash-logo')).toBe(true);
    expect(await page.evaluate(() => (document.querySelector('#splash .splash-logo') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => logs.some((line) => line.startsWith('Request Failed: error'))).toBe(true);
    expect(logs.filter((line) => line.startsWith('Get URL:')).some((line) => line.includes('get_utc_diff'))).toBe(true);

    const caches_now = await kept(page);
    expect(Object.keys(caches_now)).toEqual([shell_config(host.dir).cache]);
    const addresses = Object.values(caches_now).flat();
    expect(addresses).toContain(`${host.url}index.html`);
    expect(addresses).toContain(`${host.url}settings.js`);
    // Only the app's own files: nothing with a query (the proxy's requests, the data server's) and
    // nothing from another origin.
    for (const address of addresses) {
      expect(address.startsWith(host.url), address).toBe(true);
      expect(address, address).not.toMatch(/[?]|varnel_proxy|get_data|media/);
    }
  });

  it('replaces the kept files when a new build is deployed, and keeps them for an unchanged one', async () => {
    const host = await own_host();
    const { page } = await open_at(host.url);
    await controlled(page);
    const first = shell_config(host.dir).cache;
    expect(Object.keys(await kept(page))).toEqual([first]);
    // The same build written again names the same cache.
    write_shell_worker(host.dir);
    expect(shell_config(host.dir).cache).toBe(first);

    // A new build: one file changed, the worker written anew.
    appendFileSync(path.join(host.dir, 'index.html'), '<!-- the next build -->\n');
    writeFileSync(path.join(host.dir, 'grfx', 'next_build.png'), 'x');
    write_shell_worker(host.dir);
    const next = shell_config(host.dir).cache;
    expect(next).not.toBe(first);
    expect(next.startsWith(CACHE_PREFIX)).toBe(true);
    // The host sees the new files by a watch, a moment after they are written; a reload before
    // that would be given the old worker, and the browser would rightly keep the old cache.
    const written = readFileSync(path.join(host.dir, 'service_worker.js'), 'utf8');
    await expect.poll(async () => (await fetch(`${host.url}service_worker.js`)).text(), { timeout: 10_000 }).toBe(written);
    await page.reload();
    await expect.poll(async () => Object.keys(await kept(page)), { timeout: 30_000 }).toEqual([next]);
    expect((await kept(page))[next]).toContain(`${host.url}grfx/next_build.png`);
  });

  it('is not registered by the packaged app', async () => {
    const { page } = await open({ mode: 'packaged', over_http: true, service_worker: true });
    // Long enough for browser mode's registration, made at the end of start-up, to have taken hold.
    await page.waitForTimeout(500);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });
});

// Counts the visits to the splash page from the first moment, before the app's own code.
const splash_probe = `(() => {
  window.__pages = [];
  window.addEventListener('hashchange', () => window.__pages.push(location.hash));
})();`;

describe('a shared address', () => {
  const shared = '#beach?region=Paphos&beach=Lara_Bay';

  it('opens its page in browser mode once the splash has been shown', async () => {
    const app = await open_at(servers().app_url + shared, splash_probe);
    await app.page.waitForFunction(() => document.querySelectorAll('#beach_info li').length > 0);
    expect(await app.page.evaluate(() => location.hash)).toBe(shared);
    expect(await app.page.evaluate(() => (window as unknown as { __pages: string[] }).__pages)).toEqual(['#splash', shared]);
    // The splash did its work: its tab bar, and the coast's offset asked for.
    expect(app.logs.some((line) => line.startsWith('Get URL:') && line.includes('get_utc_diff'))).toBe(true);
    // Back returns to the splash, as after any page reached from it.
    await app.page.goBack();
    await app.page.waitForFunction(() => location.hash === '#splash');
  });

  it.each([
    ['the packaged app', 'packaged', shared],
    ['an address with no route', 'browser', '#nowhere?region=Paphos'],
  ] as const)('leaves %s on the splash', async (_name, mode, fragment) => {
    const app = await open({ mode, fragment });
    await app.page.waitForTimeout(600);
    expect(await app.page.evaluate(() => location.hash)).toBe('#splash');
  });
});

describe('the first screen', () => {
  it('records a largest contentful paint in the splash, fade and all', async () => {
    const app = await open({ mode: 'browser', wait_for_start: false });
    const found = await app.page.evaluate(() => new Promise<{ count: number; in_splash: boolean }>((resolve) => {
      const entries: PerformanceEntry[] = [];
      new PerformanceObserver((list) => entries.push(...list.getEntries())).observe({ type: 'largest-contentful-paint', buffered: true });
      setTimeout(() => {
        const element = (entries.at(-1) as (PerformanceEntry & { element: Element | null }) | undefined)?.element;
        resolve({ count: entries.length, in_splash: element ? element.closest('#splash') !== null : false });
      }, 3000);
    }));
    expect(found.count).toBeGreaterThan(0);
    expect(found.in_splash).toBe(true);
  });
});
