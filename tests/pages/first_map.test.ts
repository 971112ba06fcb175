// The local beach map's first view: its tiles go out in one round. Every tile of the view, on the
// street map and both coast overlays, and every coarser level of the street map's preload is
// asked for while none has come back yet; a round that stops short waits for replies (and for
// the frames drawing them) before the rest leave.
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { file_browser, open_app, visit } from '../support/browser';
import { map_built, rendered, with_app } from '../support/app';

const browser = await file_browser();

// Street-map tiles end in /osm/{z}/{x}/{y}.png; the coast overlays in /tiles/osm/<name>/{z}/{x}/{y}.png.
// Metres per pixel of the one 256-pixel tile of zoom level 0 in EPSG:3857.
const WORLD_RESOLUTION = 156543.03392804097;
const TILE = /\/osm\/(?:([\w-]+)\/)?(\d+)\/\d+\/\d+\.png$/;

describe('the local beach map', () => {
  it('asks for its first view of the street map with its coarser levels and of the land before any tile has come back', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    const { page } = app;
    const held: Route[] = [];
    const asked: { layer: string; z: number }[] = [];
    await page.route((url) => TILE.test(url.href), (route) => {
      const [, layer = 'street', z] = TILE.exec(route.request().url())!;
      asked.push({ layer, z: Number(z) });
      held.push(route);
    });
    try {
      await visit(page, '#beach_map?region=Paphos&beach=Lara_Bay');
      await map_built(page, 'map_div_beach_map');
      const resolution = await with_app(page, (a) => a.map!.getView().getResolution());
      const zoom = Math.round(Math.log2(WORLD_RESOLUTION / resolution));
      // Every level from the whole world down to the view's, and the view's tiles of the street
      // map and the land. "OSM Admin" is painted over by the flat colour wherever it would show:
      // while the coast is drawn as one picture per tile its tiles are never asked for.
      const levels = Array.from({ length: zoom + 1 }, (_, z) => z);
      const complete = () => levels.every((z) => asked.some((tile) => tile.layer === 'street' && tile.z === z))
        && ['street', 'osmnosea-bright'].every((layer) => asked.some((tile) => tile.layer === layer && tile.z === zoom));
      await expect.poll(complete, { timeout: 20_000 }).toBe(true);
    } finally {
      await Promise.all(held.map((route) => route.continue()));
    }
    await rendered(page);
    await app.close();
  });
});
