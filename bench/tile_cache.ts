// The deployment's cache on a pan of the local map: Chromium opens the region map, pans it in
// several drags and zooms in once, and every request it makes of the map and forecast services is
// recorded; the recording is then replayed through Debian's nginx with deploy/nginx/ in front of
// the same services, as a number of users taking that same pan one after another. Prints the share
// of requests nginx answered from its cache (HIT), per user and over all of them.
//   npx vite build && npx tsx bench/tile_cache.ts [--users N]
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { start_test_servers } from '../tests/support/servers';
import { launch_chromium } from '../tests/support/chromium';
import { start_nginx } from '../tests/support/nginx';

const { values } = parseArgs({ options: { users: { type: 'string', default: '5' } } });
const users = Number(values.users);

const DRAGS: ReadonlyArray<[number, number]> = [[-160, 0], [-160, 0], [0, 200], [160, 100], [120, -220]];

type MapHandle = { baylume: { map: { once(type: string, listener: () => void): void; getView(): { getZoom(): number; setZoom(z: number): void } } } };

const rendered = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => (window as unknown as MapHandle).baylume.map.once('rendercomplete', () => resolve())));

async function record(app_url: string, origins: readonly string[]): Promise<string[]> {
  const browser = await launch_chromium();
  const asked: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // In browser mode the app asks its services through the host's proxy, naming the target.
    page.on('request', (request) => {
      const url = new URL(request.url());
      const target = url.pathname.endsWith('/varnel_proxy.php') ? url.search.replace(/^\?url=/, '') : request.url();
      if (origins.some((origin) => target.startsWith(origin))) asked.push(target);
    });
    await page.goto(app_url);
    await page.waitForFunction(() => location.hash === '#splash' && document.querySelector('#splash #footer') !== null);
    await page.evaluate(() => (location.hash = '#map'));
    await page.waitForFunction(() => (window as unknown as { baylume: { map?: { getTargetElement(): HTMLElement | null } } }).baylume.map?.getTargetElement()?.id === 'map_div_map', undefined, { timeout: 60000 });
    await rendered(page);
    const box = (await page.locator('#map_div_map').boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    for (const [dx, dy] of DRAGS) {
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.move(cx + dx, cy + dy, { steps: 12 });
      await page.mouse.up();
      await rendered(page);
    }
    await page.evaluate(() => {
      const view = (window as unknown as MapHandle).baylume.map.getView();
      view.setZoom(view.getZoom() + 1);
    });
    await rendered(page);
    await page.waitForTimeout(500);
  } finally {
    await browser.close();
  }
  return asked;
}

async function main(): Promise<void> {
  const servers = await start_test_servers();
  const origins = [servers.map_url, servers.forecast_url];
  try {
    const recorded = await record(servers.app_url, origins);
    const distinct = new Set(recorded).size;
    const tiles = recorded.filter((target) => /\/\d+\/\d+\/\d+\.png$/.test(new URL(target).pathname)).length;
    console.log(`tile cache: a recorded pan of the region map, ${recorded.length} requests of the map and forecast services (${distinct} addresses; ${tiles} tiles, ${recorded.length - tiles} WMS requests)`);
    const nginx = await start_nginx({ map: servers.map_url, forecast: servers.forecast_url });
    try {
      let hits = 0;
      let total = 0;
      for (let user = 1; user <= users; user += 1) {
        let user_hits = 0;
        for (const target of recorded) {
          const origin = origins.find((o) => target.startsWith(o))!;
          const reply = await fetch(`${nginx.url}${target.slice(origin.length)}`);
          await reply.arrayBuffer();
          if (reply.headers.get('x-cache-status') === 'HIT') user_hits += 1;
        }
        hits += user_hits;
        total += recorded.length;
        console.log(`  user ${user}: ${user_hits} of ${recorded.length} from the cache (${((100 * user_hits) / recorded.length).toFixed(1)} %)`);
      }
      console.log(`  over ${users} users: hit ratio ${((100 * hits) / total).toFixed(1)} %`);
    } finally {
      await nginx.close();
    }
  } finally {
    await servers.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
