// Start-up as a new user on a phone meets it: Chromium at 390 × 844, cache disabled, 150 ms round
// trip, 1.6 Mbps down, 750 kbps up, CPU slowed 4×. Three moments, each in a fresh browser context:
//  - splash: from the navigation's start to the splash page shown with its tab bar (the footer in
//    place, the splash's images decoded, a frame drawn after it);
//  - home list and first map page: from a press on their tab (after the splash has been on screen
//    for --dwell ms, as a user would read it) to their complete render: the region list filled,
//    or the map's first complete render (every tile in view loaded).
// Each moment is set against its floor, worked out from the same run: the round trips it needs ×
// 150 ms + the bytes it transferred ÷ 1.6 Mbps. Round trips are the longest chain of requests, each
// one started by the file the one before delivered (its initiator: the document for what the
// parser finds, the script for what a script asks for, the style sheet for its images); a chain
// that goes through a data reply (a request sent from a reply's callback) is counted by that
// reply's own script, so the floor leans low, never high.
//   npx vite build && npx tsx bench/start.ts [--runs N] [--dwell MS] [--list]
// --list prints every request of each moment: its place in the chain, its bytes, its address.
import { parseArgs } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { start_test_servers } from '../tests/support/servers';
import { launch_chromium } from '../tests/support/chromium';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' }, dwell: { type: 'string', default: '1500' }, list: { type: 'boolean', default: false } } });
const runs = Number(values.runs);
const dwell_ms = Number(values.dwell);
const list_requests = values.list;

const ROUND_TRIP_MS = 150;
const DOWN_BITS_PER_S = 1.6e6;
const UP_BITS_PER_S = 750e3;

interface Request {
  url: string;
  sent: number;
  parent: string | null;
  finished?: number;
  bytes: number;
}

interface Moment { ms: number; bytes: number; round_trips: number; floor_ms: number; requests: number; listing: string[] }

// Notes when the splash is shown with its tab bar: polled once a frame from the first one, so the
// figure is the frame that first shows it.
const observe_splash = `(() => {
  window.__start = { splash: 0 };
  const ready = () => {
    const splash = document.getElementById('splash');
    if (!splash || location.hash !== '#splash' || !splash.querySelector('#footer')) return false;
    return [...splash.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0);
  };
  const poll = () => {
    if (ready()) {
      requestAnimationFrame(() => { window.__start.splash = performance.now(); });
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

/** Every request of the page over the DevTools protocol, with its initiator and its bytes on the wire. */
function record_requests(cdp: CDPSession): Map<string, Request> {
  const requests = new Map<string, Request>();
  cdp.on('Network.requestWillBeSent', (event) => {
    let parent: string | null = null;
    const initiator = event.initiator;
    if (initiator.type === 'parser' && initiator.url) parent = initiator.url;
    if (initiator.type === 'script') {
      let stack = initiator.stack;
      while (stack && parent === null) {
        parent = stack.callFrames.find((frame) => frame.url)?.url ?? null;
        stack = stack.parent;
      }
    }
    requests.set(event.requestId, { url: event.request.url, sent: event.timestamp, parent, bytes: 0 });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    request.finished = event.timestamp;
    request.bytes = event.encodedDataLength;
  });
  return requests;
}

/**
 * The figures of the requests sent in [from, to] (protocol seconds) and finished by `to`. A request
 * whose initiator arrived before `from` starts a chain; the document itself counts one round trip.
 */
function moment(requests: Map<string, Request>, from: number, to: number, ms: number): Moment {
  const inside = [...requests.values()].filter((r) => r.sent >= from && r.finished !== undefined && r.finished <= to);
  const by_url = new Map(inside.map((r) => [r.url, r]));
  const depth_of = new Map<string, number>();
  const depth = (request: Request, seen: Set<string>): number => {
    const known = depth_of.get(request.url);
    if (known !== undefined) return known;
    const parent = request.parent === null ? undefined : by_url.get(request.parent);
    const value = parent && !seen.has(parent.url) ? 1 + depth(parent, new Set([...seen, request.url])) : 1;
    depth_of.set(request.url, value);
    return value;
  };
  const round_trips = Math.max(0, ...inside.map((r) => depth(r, new Set([r.url]))));
  const bytes = inside.reduce((sum, r) => sum + r.bytes, 0);
  const floor_ms = round_trips * ROUND_TRIP_MS + (bytes * 8 * 1000) / DOWN_BITS_PER_S;
  const listing = inside.map((r) => `    ${String(depth_of.get(r.url)).padStart(2)} ${String(r.bytes).padStart(7)} B  ${r.url.replace(/^https?:\/\/[^/]+/, '')}`);
  return { ms, bytes, round_trips, floor_ms, requests: inside.length, listing };
}

async function slowed_page(browser: Browser): Promise<{ page: Page; cdp: CDPSession; requests: Map<string, Request>; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(observe_splash);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: DOWN_BITS_PER_S / 8,
    uploadThroughput: UP_BITS_PER_S / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const requests = record_requests(cdp);
  return { page, cdp, requests, close: () => context.close() };
}

/**
 * Loads the app afresh and measures its splash. Page times (performance.now) and protocol times
 * (monotonic seconds) are tied together through the navigation's own request, which both clocks see.
 */
async function splash(page: Page, requests: Map<string, Request>, app_url: string): Promise<{ splash: Moment; to_protocol: (page_ms: number) => number }> {
  await page.goto(app_url);
  await page.waitForFunction(() => (window as unknown as { __start: { splash: number } }).__start.splash > 0, undefined, { timeout: 60000 });
  const { splash_ms, request_start } = await page.evaluate(() => ({
    splash_ms: (window as unknown as { __start: { splash: number } }).__start.splash,
    request_start: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).fetchStart,
  }));
  const document_request = [...requests.values()].find((r) => r.url === app_url)!;
  // The navigation's request was sent at fetchStart on the page's clock.
  const offset_s = document_request.sent - request_start / 1000;
  const to_protocol = (page_ms: number) => offset_s + page_ms / 1000;
  return { splash: moment(requests, 0, to_protocol(splash_ms), splash_ms), to_protocol };
}

/** Presses a tab of the splash's tab bar and waits for `done` (a page expression) to note its time. */
async function after_press(page: Page, requests: Map<string, Request>, to_protocol: (ms: number) => number, tab: string, done: string): Promise<Moment> {
  await page.waitForTimeout(dwell_ms);
  await page.evaluate(done);
  const pressed = await page.evaluate(() => performance.now());
  await page.locator(`#splash #footer a[href="#${tab}"]`).tap();
  await page.waitForFunction(() => (window as unknown as { __done: number }).__done > 0, undefined, { timeout: 60000 });
  const finished = await page.evaluate(() => (window as unknown as { __done: number }).__done);
  return moment(requests, to_protocol(pressed), to_protocol(finished), finished - pressed);
}

// Polled once a frame: the region list with its entries laid out.
const home_done = `(() => {
  window.__done = 0;
  const poll = () => {
    const list = document.querySelector('#home #regions');
    if (location.hash === '#home' && list && list.children.length > 0 && list.getBoundingClientRect().height > 0) {
      requestAnimationFrame(() => { window.__done = performance.now(); });
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

// Polled once a frame: the map of the map page, then its first complete render.
const map_done = `(() => {
  window.__done = 0;
  const poll = () => {
    const map = window.baylume.map;
    const target = map && map.getTargetElement && map.getTargetElement();
    if (location.hash === '#map' && target && target.id === 'map_div_map') {
      map.once('rendercomplete', () => { window.__done = performance.now(); });
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

const f = (ms: number) => `${Math.round(ms)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

function line(name: string, m: Moment): string {
  const head = `${name}: ${f(m.ms)}, ${kb(m.bytes)} in ${m.requests} requests, ${m.round_trips} round trips, floor ${f(m.floor_ms)}, ratio ${(m.ms / m.floor_ms).toFixed(2)}`;
  return list_requests ? [head, ...m.listing].join('\n') : head;
}

function summary(name: string, list: Moment[]): string {
  const ms = median(list.map((m) => m.ms));
  const floor = median(list.map((m) => m.floor_ms));
  return `${name}: ${f(ms)} against a floor of ${f(floor)} (ratio ${median(list.map((m) => m.ms / m.floor_ms)).toFixed(2)}), ${kb(median(list.map((m) => m.bytes)))}, ${median(list.map((m) => m.round_trips))} round trips`;
}

async function main(): Promise<void> {
  const servers = await start_test_servers();
  const browser = await launch_chromium();
  const splashes: Moment[] = [];
  const homes: Moment[] = [];
  const maps: Moment[] = [];
  console.log(`start-up: 150 ms round trip, 1.6 Mbps down, CPU slowed 4×, cache disabled, ${runs} runs, splash on screen ${dwell_ms} ms before a tab press`);
  try {
    for (let run = 1; run <= runs; run += 1) {
      for (const [tab, done, list] of [['home', home_done, homes], ['map', map_done, maps]] as const) {
        const slowed = await slowed_page(browser);
        const first = await splash(slowed.page, slowed.requests, servers.app_url);
        splashes.push(first.splash);
        const pressed = await after_press(slowed.page, slowed.requests, first.to_protocol, tab, done);
        list.push(pressed);
        console.log(`run ${run}: ${line('splash', first.splash)}`);
        console.log(`run ${run}: ${line(tab === 'home' ? 'home list' : 'first map', pressed)}`);
        await slowed.close();
      }
    }
  } finally {
    await browser.close();
    await servers.close();
  }
  console.log('medians:');
  console.log(`  ${summary('splash with tab bar', splashes)} (goal: ≤ 1100 ms, ≤ 1.3 × floor, ≤ 60 KB)`);
  console.log(`  ${summary('home list after the tab press', homes)}`);
  console.log(`  ${summary('first map page after the tab press', maps)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
