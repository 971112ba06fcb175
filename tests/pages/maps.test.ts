// The map pages in Chromium: what the maps draw (read from the screen's pixels), taps on the
// region map and the region beaches map, the base-map switch and locating.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file_browser, open_app, servers, visit, type Mode, type OpenedApp } from '../support/browser';
import { route_key } from '../support/data_routes';
import { map_built, rendered, until_app, with_app, type App, type LayerLike } from '../support/app';
import { colour_at, expect_colour, expect_not_colour, mercator, page_point, tap_at } from '../support/map_points';
import { island_fit } from '../../src/map/island_view';

/**
 * One browser serves the whole suite. Each test opens its own app in it and closes that app at the
 * end, so position, permissions and routes set by one test do not reach the next.
 */
const browser = await file_browser();

/** The container double's hook for a new position. */
type ContainerWindow = Window & { __set_position?(position: { latitude: number; longitude: number }): void };

/**
 * RGB triples. The flat coast and the street map's sea differ in blue alone, 0xd0 against 0xd4, so
 * a colour check that allowed a difference of 4 could no longer tell the two apart.
 */
const FLAT_COAST = [0xb5, 0xd0, 0xd0];
const STREET_SEA = [0xb5, 0xd0, 0xd4];
const NO_SEA_LAND = [0xfb, 0xfa, 0xf5];

// Points of the default view of Cyprus. Sea points lie outside every sample region.
const SEA_IN_BOX = mercator(32.5, 34.55);
/**
 * The two southern points share longitude 33.0, so the ring's edge has to cross that meridian
 * between 34.25 and 34.43. The two northern ones share 33.5 and hold the edge between 35.77 and
 * 35.9. Moving a point past the edge turns its expected colour round.
 */
const SEA_IN_RING_SOUTH_OF_BOX = mercator(33.0, 34.43);
const SEA_IN_RING_NORTH_OF_BOX = mercator(33.5, 35.77);
const SEA_OUTSIDE_RING_SOUTH = mercator(33.0, 34.25);
/** The box's north-west corner lies outside the ring: "OSM Admin" draws nothing there. */
const SEA_IN_BOX_OUTSIDE_RING = mercator(32.25, 35.7);
const SEA_OUTSIDE_RING_NORTH = mercator(33.5, 35.9);
/**
 * This point is read with the regions image switched on, so it must lie on land that the image
 * leaves uncoloured.
 */
const LAND_INLAND = mercator(32.85, 34.98);
const IN_LIMASSOL = mercator(33.04, 34.68);

/**
 * The returned array is live: the listener goes on adding to it after the call, so a test keeps
 * the reference and reads its length later. Requests sent before the call are not in it.
 */
function feature_info_requests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (request) => {
    // The match is on the whole address, so it finds the request both when it goes straight to the
    // map server and when it is wrapped in the proxy's address.
    if (request.url().includes('GetFeatureInfo')) seen.push(new URL(request.url()));
  });
  return seen;
}

/** The app on the region map, drawn in full, with the feature-info requests it sends from now on. */
async function open_region_map(mode: Mode): Promise<{ app: OpenedApp; requests: URL[] }> {
  const app = await open_app(browser, { mode });
  // Listening starts before the page is visited, so a feature-info request sent while the map is
  // being built would also be counted and would upset the tests' exact counts.
  const requests = feature_info_requests(app.page);
  await visit(app.page, '#map');
  await map_built(app.page, 'map_div_map');
  // A tap made by the caller then meets a map that has finished drawing, not one with tiles still
  // coming in.
  await rendered(app.page);
  return { app, requests };
}

/** The feature-info request's own parameters; in browser mode they sit inside the proxy's target. */
function wms_params(url: URL): URLSearchParams {
  const text = url.href;
  // The proxy's target is not escaped, so reading the outer address would mix its parameters with
  // the proxy's own. Cutting 4 characters after the start of "url=" turns
  // "…varnel_proxy.php?url=M/wms/baylume/?LAYERS=regions&…" into
  // "M/wms/baylume/?LAYERS=regions&…", which parses as an ordinary request. A direct request has
  // no "url=" and is used whole.
  const target = text.includes('url=') ? text.slice(text.indexOf('url=') + 4) : text;
  return new URL(target).searchParams;
}

/**
 * An untitled layer is given as null and keeps its place, so a comparison with this list checks
 * the number and order of the layers as well as their names.
 */
const layer_titles = (page: Page) => with_app(page, (baylume) => baylume.layers.l.map((layer) => layer.get('title') ?? null));

/** Back to the default view of Cyprus, so that the sample points are in view. */
async function default_view(page: Page): Promise<void> {
  // The centre is worked out on the test's side and handed over as an argument, since the callback
  // runs in the page, where mercator is not at hand.
  await with_app(page, (baylume, centre) => {
    const view = baylume.map!.getView();
    view.setCenter(centre);
    view.setZoom(8);
  }, mercator(33.211771, 35.036053));
  // Colours are read from the screen, so the new view has to be drawn before the caller samples
  // it.
  await rendered(page);
}

/**
 * Needs the default view, with the street map and both coast overlays showing. Call default_view
 * first if the map has been moved or fitted, or the sample points may be out of sight.
 */
async function expect_coast_overlays(page: Page): Promise<void> {
  expect_colour(await colour_at(page, SEA_IN_BOX), FLAT_COAST, 'sea inside the box');
  // The box decides whether the overlays are drawn for a view at all, and the ring decides where
  // the colour falls. In this view the box is in sight, so the colour also covers the parts of the
  // ring to the south and north of it.
  expect_colour(await colour_at(page, SEA_IN_RING_SOUTH_OF_BOX), FLAT_COAST, 'sea in the ring, south of the box');
  expect_colour(await colour_at(page, SEA_IN_RING_NORTH_OF_BOX), FLAT_COAST, 'sea in the ring, north of the box');
  expect_colour(await colour_at(page, SEA_OUTSIDE_RING_SOUTH), STREET_SEA, 'sea outside the ring, south');
  expect_colour(await colour_at(page, SEA_OUTSIDE_RING_NORTH), STREET_SEA, 'sea outside the ring, north');
  // The opposite case: being in the box is not enough, because the colour is cut to the ring.
  expect_colour(await colour_at(page, SEA_IN_BOX_OUTSIDE_RING), STREET_SEA, 'sea in the box, outside the ring');
  expect_colour(await colour_at(page, LAND_INLAND), NO_SEA_LAND, 'land drawn by "OSM No Sea" over the flat colour');
}

describe.each(['browser', 'packaged'] as Mode[])('region map (%s)', (mode) => {
  it('draws the flat coast colour inside the ring and the street map outside, in the documented layer order', async () => {
    const app = await open_app(browser, { mode });
    await visit(app.page, '#map');
    await map_built(app.page, 'map_div_map');
    await rendered(app.page);
    expect(await layer_titles(app.page)).toEqual(['EMODnet Bathymetry', 'OpenStreetMap', 'OSM Admin', 'OSM No Sea', 'Regions', null, null, null]);
    // Counted from zero in the list above: bathymetry 0, street map 1, "OSM Admin" 2, "OSM No Sea"
    // 3, "Regions" 4. Adding or moving a layer below the regions shifts this number.
    expect(await with_app(app.page, (baylume) => baylume.getfeature_layer)).toBe(4);
    // The page moves the view of map_init onto the whole island for the map's size.
    const view = await with_app(app.page, (baylume) => {
      const v = baylume.map!.getView();
      const element = baylume.map!.getTargetElement()!;
      return { centre: v.getCenter(), resolution: v.getResolution(), size: [element.clientWidth, element.clientHeight] };
    });
    // The expected fit is worked out from the size the map element really has, so the check holds
    // for whatever viewport the mode opens with.
    const island = island_fit(view.size[0]!, view.size[1]!);
    expect(view.resolution).toBeCloseTo(island.resolution, 6);
    // One digit here means within 0.05 of a projected unit, while the resolution above is held to
    // six digits.
    expect(view.centre[0]).toBeCloseTo(island.center[0], 1);
    expect(view.centre[1]).toBeCloseTo(island.center[1], 1);
    // The overlays' pixels are read at map_init's view, where every point of them is in sight.
    await with_app(app.page, (baylume, centre) => {
      baylume.map!.getView().setCenter(centre);
      baylume.map!.getView().setZoom(8);
    }, mercator(33.211771, 35.036053));
    await rendered(app.page);
    await expect_coast_overlays(app.page);
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });

  it('zoomed in wholly inside the ring: the flat colour covers the sea with the land over it, and beyond the box the street map shows', async () => {
    const app = await open_app(browser, { mode });
    await visit(app.page, '#map');
    await map_built(app.page, 'map_div_map');
    // Each case gives the view's centre, the colour expected there, a label for the failure
    // message and the zoom. The sampled point is the centre itself, so it stays in sight however
    // far the map is zoomed in.
    const cases = [
      [SEA_IN_BOX, FLAT_COAST, 'sea', 12.5],
      [LAND_INLAND, NO_SEA_LAND, 'land', 12.5],
      // North of the box, still inside the ring: no overlay is drawn, so neither is the colour.
      [mercator(34.3, 35.85), STREET_SEA, 'sea in the ring beyond the box', 13],
    ] as const;
    // Behind the map a colour no layer draws: a layer left out would show it.
    await with_app(app.page, (baylume) => {
      baylume.map!.getTargetElement()!.style.background = 'rgb(255, 0, 255)';
    });
    for (const [centre, expected, what, zoom] of cases) {
      // Centre and zoom travel together as one pair, because the callback takes a single argument
      // after the app.
      await with_app(app.page, (baylume, [c, z]) => {
        const view = baylume.map!.getView();
        view.setCenter(c);
        view.setZoom(z);
      }, [centre, zoom] as const);
      await rendered(app.page);
      expect_colour(await colour_at(app.page, centre), expected, what);
    }
    await app.close();
  });

  it('a tap sends one text/html GetFeatureInfo in EPSG:900913: at sea it stays, in a region it opens that region', async () => {
    const { app, requests } = await open_region_map(mode);

    await tap_at(app.page, SEA_IN_BOX);
    // Nothing visible marks the end of a tap at sea, so the test waits a fixed time. A second
    // request or a late change of page would show up in the checks that follow.
    await app.page.waitForTimeout(1200);
    expect(requests).toHaveLength(1);
    const { map_url, app_url } = servers();
    // In browser mode the request goes through the app's own proxy with the map server's address
    // behind "url=". The packaged app asks the map server directly.
    const prefix = mode === 'browser' ? `${app_url}varnel_proxy.php?url=${map_url}/wms/baylume/?` : `${map_url}/wms/baylume/?`;
    // The second argument is the failure message, so a mismatch prints the address that was really
    // sent.
    expect(requests[0].href.startsWith(prefix), requests[0].href).toBe(true);
    const query = wms_params(requests[0]);
    expect({ info: query.get('INFO_FORMAT'), query_layers: query.get('QUERY_LAYERS'), layers: query.get('LAYERS'), srs: query.get('SRS'), version: query.get('VERSION') })
      .toEqual({ info: 'text/html', query_layers: 'regions', layers: 'regions', srs: 'EPSG:900913', version: '1.1.1' });
    expect(await app.page.evaluate(() => location.hash)).toBe('#map');

    await tap_at(app.page, IN_LIMASSOL);
    await app.page.waitForFunction(() => location.hash === '#map_region?region=Limassol');
    // The list still holds the request from the tap at sea, so two in all means one for each tap.
    expect(requests).toHaveLength(2);
    await app.close();
  });
});

describe('region map: the coast drawn one layer at a time', () => {
  // The street map, the colour and the land are one picture per tile only in frames where the
  // three layers would draw just that; each case below breaks that, and each layer draws itself.
  it.each([
    ['"OSM No Sea" hidden: the colour without the land', (app: App) => app.layers.l.find((layer) => layer.get('title') === 'OSM No Sea')!.setVisible(false),
      [[SEA_IN_BOX, FLAT_COAST, 'sea in the box'], [LAND_INLAND, FLAT_COAST, 'land, under the colour'], [SEA_OUTSIDE_RING_SOUTH, STREET_SEA, 'outside the ring']]],
    ['"OSM Admin" hidden: the land on the street map, no colour', (app: App) => app.layers.l.find((layer) => layer.get('title') === 'OSM Admin')!.setVisible(false),
      [[SEA_IN_BOX, STREET_SEA, 'sea in the box'], [LAND_INLAND, NO_SEA_LAND, 'land'], [SEA_OUTSIDE_RING_SOUTH, STREET_SEA, 'outside the ring']]],
    ['the regions image moved below "OSM Admin": the colour and the land cover it', (app: App) => {
      const list = app.map!.getLayers() as unknown as { remove(layer: LayerLike): void; insertAt(index: number, layer: LayerLike): void };
      const regions = app.layers.l[app.layers.find_m_key('regions')]!;
      // Removing the regions leaves the indices below them as they were. With the street map at 1,
      // the regions go in at 2 and push "OSM Admin" to 3 and "OSM No Sea" to 4, so both now lie
      // above them. The index comes from the app's layer list and is used on the map's own, so the
      // two must run in the same order.
      list.remove(regions);
      list.insertAt(app.layers.find_m_key('osm') + 1, regions);
    }, [[IN_LIMASSOL, NO_SEA_LAND, 'land in a region'], [SEA_IN_BOX, FLAT_COAST, 'sea in the box']]],
  ] as [string, (app: App) => void, [number[], number[], string][]][])('%s', async (_name, change, expected) => {
    const app = await open_app(browser, { mode: 'packaged' });
    await visit(app.page, '#map');
    await map_built(app.page, 'map_div_map');
    // The map is first drawn in full with its layers as built, so each change below is made to a
    // running map and has to take effect in later frames.
    await default_view(app.page);
    // The change runs in the page, so the functions in the table may use nothing but the app they
    // are given; a constant of this file would not be found there.
    await with_app(app.page, change);
    await rendered(app.page);
    for (const [point, colour, what] of expected) expect_colour(await colour_at(app.page, point), colour, what);
    await app.close();
  });
});

describe('region map: the regions image', () => {
  // Inside the sample regions, each near one end of their extent: the image is drawn only within
  // that extent, and nothing of a region near its edge may be cut off.
  const ENDS: [number[], string][] = [
    [mercator(32.235, 35.07), 'west, in Polis Chrysochous'],
    [mercator(34.11, 35.0), 'east, in Protaras Paralimni'],
    [mercator(32.6, 35.19), 'north, in Polis Chrysochous'],
    [mercator(33.0, 34.535), 'south, in Limassol'],
  ];
  // Only switches the layer. The caller has to wait for the map to be drawn again before it reads
  // colours.
  const regions_shown = (page: Page, visible: boolean) => with_app(page, (app, shown) => {
    app.layers.l.find((layer) => layer.get('title') === 'Regions')!.setVisible(shown);
  }, visible);

  it('covers the ends of the regions, at the default view and moved', async () => {
    const app = await open_app(browser, { mode: 'packaged' });
    await visit(app.page, '#map');
    await map_built(app.page, 'map_div_map');
    // The second centre is a little further south, so the ends of the image are also checked after
    // the map has moved and not just at the first view.
    for (const centre of [mercator(33.211771, 35.036053), mercator(33.211771, 34.95)]) {
      await with_app(app.page, (baylume, at) => {
        baylume.map!.getView().setCenter(at);
        baylume.map!.getView().setZoom(8);
      }, centre);
      await rendered(app.page);
      // The colours come back in the order of ENDS, which lets the loop below pair them by index.
      // No fixed region colour is needed: if hiding the image changes the pixel, the image had
      // been drawn there.
      const shown = await Promise.all(ENDS.map(([point]) => colour_at(app.page, point)));
      await regions_shown(app.page, false);
      await rendered(app.page);
      for (const [index, [point, what]] of ENDS.entries()) expect_not_colour(await colour_at(app.page, point), shown[index]!, `${what}, without the regions`);
      // Without this the next round would take its "shown" colours with the image still hidden,
      // and its comparison would find no difference.
      await regions_shown(app.page, true);
    }
    await app.close();
  });
});

describe('region map: a tap while the map redraws', () => {
  it('still asks which region lies there when the layers draw on other canvases between the press and its end', async () => {
    const { app, requests } = await open_region_map('packaged');
    // Hiding the street map as the press comes leaves the regions to draw on canvases of their
    // own: none of the frame the press landed on is on the page when it ends.
    await with_app(app.page, (baylume) => {
      const street = baylume.layers.l[baylume.layers.find_m_key('osm')]!;
      // Capturing on the map's outer element makes this run before handlers on the elements inside
      // it see the press. It runs once, so a later press would leave the layers alone.
      baylume.map!.getTargetElement()!.addEventListener('pointerdown', () => {
        street.setVisible(false);
        baylume.map!.render();
      }, { capture: true, once: true });
    });
    await tap_at(app.page, IN_LIMASSOL);
    await app.page.waitForTimeout(1200);
    // Exactly one request: the tap was neither lost with the old canvases nor counted twice.
    expect(requests).toHaveLength(1);
    await app.close();
  });
});

describe('region map: double tap', () => {
  it('zooms the map and asks nothing', async () => {
    const { app, requests } = await open_region_map('packaged');
    const resolution = () => with_app(app.page, (baylume) => baylume.map!.getView().getResolution());
    const before = await resolution();
    const { x, y } = await page_point(app.page, IN_LIMASSOL);
    await app.page.mouse.dblclick(x, y);
    // OpenLayers holds a single click back for a moment to see whether a second one follows. The
    // wait outlasts that delay and the zoom animation, so a request wrongly sent for either click
    // would be counted by now.
    await app.page.waitForTimeout(1000);
    // Resolution is map units per pixel, so a smaller value means the map has zoomed in.
    expect(await resolution()).toBeLessThan(before);
    expect(requests).toHaveLength(0);
    expect(await app.page.evaluate(() => location.hash)).toBe('#map');
    await app.close();
  });
});

describe('region map: late replies', () => {
  it('a feature-info request still out when the page is left is dropped and does not navigate', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await app.page.route((url) => url.href.includes('GetFeatureInfo'), async (route) => {
      // The real answer is fetched at once but kept back for a second, which leaves time to go to
      // another page while the app is still waiting.
      const reply = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The page may have dropped the request by now.
      await route.fulfill({ response: reply }).catch(() => {});
    });
    await visit(app.page, '#map');
    await map_built(app.page, 'map_div_map');
    await rendered(app.page);
    // The wait is set up before the tap and awaited later, so the failure cannot slip by while the
    // test is changing pages.
    const dropped = app.page.waitForEvent('requestfailed', (request) => request.url().includes('GetFeatureInfo'));
    await tap_at(app.page, IN_LIMASSOL);
    // The page is left once the request is known to be out; leaving earlier could mean that there
    // was nothing to drop.
    await app.page.waitForRequest((request) => request.url().includes('GetFeatureInfo'));
    await visit(app.page, '#favorites');
    await dropped;
    // Longer than the second for which the reply is held, so a reply that still got through would
    // have had time to change the page.
    await app.page.waitForTimeout(1300);
    expect(await app.page.evaluate(() => location.hash)).toBe('#favorites');
    // Dropping the request is the expected course, so it must not be logged as a failed request
    // either.
    expect(app.logs.filter((line) => line.startsWith('Request Failed') || line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });
});

describe('region beaches map', () => {
  // GeoJSON puts longitude first, as mercator does, so the same pair in the same order gives the
  // expected centre further down.
  const one_beach = JSON.stringify({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [33.0226, 34.7071] }, properties: { beach: 'Only_Beach' } }],
  });

  it.each([
    { case: 'one beach', body: one_beach, resolution: 9.547 },
    { case: 'no beaches', body: JSON.stringify({ type: 'FeatureCollection', features: [] }), resolution: 611.49622628141 },
  ])('$case: the view settles at resolution $resolution', async ({ body, resolution }) => {
    const app = await open_app(browser, { mode: 'browser' });
    // The reply is replaced before the visit, because the page asks for its beaches as it opens.
    await route_key(app.page, (key) => key === 'geo_json_beach', { body });
    await visit(app.page, '#map_region?region=Limassol');
    await map_built(app.page, 'map_div_map_region');
    await rendered(app.page);
    const view = await with_app(app.page, (baylume) => {
      const v = baylume.map!.getView();
      return { centre: v.getCenter(), resolution: v.getResolution() };
    });
    expect(view.resolution).toBeCloseTo(resolution, 6);
    // The resolution also marks which case is running: 9.547 means the single beach, anything else
    // the default centre. If that figure changes in the table, it must change here too, or the
    // single beach is checked against the centre of the island.
    const centre = resolution === 9.547 ? mercator(33.0226, 34.7071) : mercator(33.211771, 35.036053);
    expect(view.centre[0]).toBeCloseTo(centre[0], 1);
    expect(view.centre[1]).toBeCloseTo(centre[1], 1);
    await app.close();
  });

  it('fits a region\'s beaches; a tap beside a marker stays, a tap on one opens the beach with both keys', async () => {
    const app = await open_app(browser, { mode: 'packaged' });
    // Listening from before the first map means that the empty list at the end covers both pages,
    // not just the taps.
    const requests = feature_info_requests(app.page);
    // The region map's chooser stays installed; identify is off here, so it is never asked.
    await visit(app.page, '#map');
    await map_built(app.page, 'map_div_map');
    await visit(app.page, '#map_region?region=Paphos');
    await map_built(app.page, 'map_div_map_region');
    await rendered(app.page);
    const markers = await with_app(app.page, (baylume) => {
      const { map, layers } = baylume;
      // The beaches' layer is known by its features, not by a title. Sources without getFeatures,
      // and layers without a source, are passed over.
      const layer = layers.l.find((entry) => entry.getSource()?.getFeatures?.().some((f) => f.get('beach')))!;
      const points = layer.getSource()!.getFeatures!().map((f) => ({ beach: f.get('beach') as string, at: f.getGeometry().getCoordinates() }));
      return { points, extent: map!.getView().calculateExtent(), resolution: map!.getView().getResolution() };
    });
    expect(markers.points.length).toBeGreaterThan(2);
    // 9.547 is where the view settles for a single beach. Several beaches spread apart need a
    // wider view, so the resolution has to be larger.
    expect(markers.resolution).toBeGreaterThan(9.547);
    // The extent runs west, south, east, north, and a marker exactly on the edge counts as inside.
    const [w, s, e, n] = markers.extent;
    for (const { at } of markers.points) expect(at[0] >= w && at[0] <= e && at[1] >= s && at[1] <= n).toBe(true);

    // The marker lying furthest from the others, so that a tap on it finds no neighbour.
    const lonely = markers.points.reduce((best, point) => {
      // The gap is the distance to the nearest other marker, and the marker with the largest gap
      // wins. For points at 0, 3 and 10 on a line the gaps are 3, 3 and 7, so the third is taken.
      // On a tie the earlier one stays.
      const gap = (p: typeof point) => Math.min(...markers.points.filter((o) => o !== p).map((o) => Math.hypot(o.at[0] - p.at[0], o.at[1] - p.at[1])));
      return gap(point) > gap(best) ? point : best;
    });
    const { x, y } = await page_point(app.page, lonely.at);
    // Down and to the right, away from the icon, which stands above its point.
    await app.page.touchscreen.tap(x + 40, y + 30);
    await app.page.waitForTimeout(700);
    expect(await app.page.evaluate(() => location.hash)).toBe('#map_region?region=Paphos');

    // The icon stands above its point: its body is 20 px up.
    await app.page.touchscreen.tap(x, y - 20);
    // The beach page's hash carries no query, so the region and beach that were chosen are checked
    // in the app's parameters instead.
    await app.page.waitForFunction(() => location.hash === '#beach');
    expect(await with_app(app.page, (baylume) => [baylume.params.region, baylume.params.beach]))
      .toEqual(['Paphos', lonely.beach]);
    expect(requests).toEqual([]);
    await app.close();
  });

  it.each([390, 320])('at %i px no marker of the fitted beaches lies under the My location button', async (width) => {
    const app = await open_app(browser, { mode: 'browser', viewport: { width, height: 844 } });
    await visit(app.page, '#map_region?region=Paphos');
    await map_built(app.page, 'map_div_map_region');
    await rendered(app.page);
    const points = await with_app(app.page, (baylume) => {
      const layer = baylume.layers.l.find((entry) => entry.getSource()?.getFeatures?.().some((f) => f.get('beach')))!;
      return layer.getSource()!.getFeatures!().map((f) => ({ beach: f.get('beach') as string, at: f.getGeometry().getCoordinates() as number[] }));
    });
    // Names are gathered rather than failing at the first one, so a failure lists all the beaches
    // that are covered.
    const hidden: string[] = [];
    for (const { beach, at } of points) {
      const { x, y } = await page_point(app.page, at);
      // What a finger on the icon's body (20 px above its point) would touch.
      const covered = await app.page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.ol-control') !== null, [x, y - 20]);
      // A marker outside the viewport is listed as well: elementFromPoint gives null there, the
      // optional chain gives undefined, and that is not equal to null.
      if (covered) hidden.push(beach);
    }
    expect(hidden).toEqual([]);
    await app.close();
  });
});

describe('local beach map', () => {
  it('is built at the beach, while the page fades in, rather than at the island first and moved', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    // The beach's place arrives during the fade, as from a server a little way off.
    await app.page.route((url) => url.href.includes('geo_json_beach'), async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 80));
      await route.continue();
    });
    // The resolution of every frame from the one where the map first exists.
    await app.page.evaluate(() => {
      const seen: number[] = [];
      // The array is left on the window so that later calls into the page can read what the frames
      // have gathered.
      (window as unknown as { seen_resolutions: number[] }).seen_resolutions = seen;
      const frame = () => {
        const map = (window as unknown as { baylume: { map?: { getTargetElement(): HTMLElement | null; getView(): { getResolution(): number } } } }).baylume.map;
        // Frames without a map, or with another page's map, are skipped, so the samples begin with
        // the first frame in which the beach map has its element.
        if (map?.getTargetElement()?.id === 'map_div_beach_map') seen.push(map.getView().getResolution());
        // The loop runs on while there is no map and ends by itself after 20 samples.
        if (seen.length < 20) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await visit(app.page, '#beach_map?region=Paphos&beach=Lara_Bay');
    await map_built(app.page, 'map_div_beach_map');
    await app.page.waitForFunction(() => (window as unknown as { seen_resolutions: number[] }).seen_resolutions.length >= 5);
    const seen = await app.page.evaluate(() => (window as unknown as { seen_resolutions: number[] }).seen_resolutions);
    // A map built at the island and then moved would leave at least one other value among the
    // samples. The wait for five samples matters, since this check would also pass on an empty
    // list.
    expect(seen.every((resolution) => Math.abs(resolution - 150) < 1e-9)).toBe(true);
    await app.close();
  });

  it('shows the beach; the side panel switches to bathymetry without the coast overlays and back', async () => {
    const hash = '#beach_map?region=Paphos&beach=Lara_Bay';
    const app = await open_app(browser, { mode: 'browser' });
    const requests = feature_info_requests(app.page);
    await visit(app.page, hash);
    await map_built(app.page, 'map_div_beach_map');
    // The view is at the beach once its resolution is 150. The centre is read after that, so that
    // it is not taken too early.
    await until_app(app.page, (baylume) => Math.abs(baylume.map!.getView().getResolution() - 150) < 1e-9);
    const centre = await with_app(app.page, (baylume) => baylume.map!.getView().getCenter());
    expect(centre[0]).toBeCloseTo(mercator(32.31, 34.956)[0], 1);
    expect(centre[1]).toBeCloseTo(mercator(32.31, 34.956)[1], 1);
    const active = () => app.page.$$eval('#side_menu_list a.active-base', (links) => links.map((link) => link.textContent));
    expect(await active()).toEqual(['OpenStreetMap']);

    // A tap on the map (here on the marker) does nothing.
    const marker = await page_point(app.page, mercator(32.31, 34.956));
    await app.page.touchscreen.tap(marker.x, marker.y - 20);
    await app.page.waitForTimeout(700);
    expect(requests).toEqual([]);
    expect(await app.page.evaluate(() => location.hash)).toBe(hash);

    await default_view(app.page);
    await expect_coast_overlays(app.page);

    // The panel stays open after a choice; it is closed before reading the map, which it dims.
    const choose = async (m_key: string) => {
      // The menu button is tapped just when the panel is closed. A second choice in a row finds it
      // open and goes straight to the entry.
      if (!(await app.page.isVisible('#side_menu_list'))) await app.page.tap('.bar-menu');
      await app.page.tap(`#side_menu_list a[data-m_key="${m_key}"]`);
      expect(await app.page.isVisible('#side_menu_list')).toBe(true);
    };
    const close_panel = async () => {
      await app.page.tap('#side-menu .close');
      // The class goes first and the panel's fading follows, hence the further pause before the
      // map is drawn and read.
      await app.page.waitForFunction(() => !document.body.classList.contains('side-panel-shown'));
      await app.page.waitForTimeout(400);
      await rendered(app.page);
    };
    // Hidden layers are left out and the rest keep their order, so one comparison shows both which
    // base map is on and whether its overlays came with it.
    const shown = () => with_app(app.page, (baylume) => baylume.layers.l.filter((l) => l.getVisible()).map((l) => l.get('title') ?? null));

    await choose('emodnet_mean_land');
    expect(await active()).toEqual(['EMODnet Bathymetry']);
    // The street map and its two coast overlays are gone together; the four untitled layers stay
    // whichever base map is chosen.
    expect(await shown()).toEqual(['EMODnet Bathymetry', null, null, null, null]);
    // The chosen entry again changes nothing.
    await choose('emodnet_mean_land');
    expect(await active()).toEqual(['EMODnet Bathymetry']);
    await close_panel();
    // One point in the box and one in the ring outside it, so a colour overlay left on would be
    // noticed in either place.
    for (const [point, what] of [[SEA_IN_BOX, 'at sea'], [SEA_IN_RING_SOUTH_OF_BOX, 'in the ring']] as const) {
      const seen = await colour_at(app.page, point);
      expect_not_colour(seen, FLAT_COAST, `bathymetry ${what}`);
      expect_not_colour(seen, STREET_SEA, `bathymetry ${what}`);
    }
    expect_not_colour(await colour_at(app.page, LAND_INLAND), NO_SEA_LAND, 'bathymetry on land');

    await choose('osm');
    expect(await active()).toEqual(['OpenStreetMap']);
    expect(await shown()).toEqual(['OpenStreetMap', 'OSM Admin', 'OSM No Sea', null, null, null, null]);
    await close_panel();
    expect(await app.page.evaluate(() => location.hash)).toBe(hash);
    // The view has not moved since default_view, so the same sample points can be read again, this
    // time to show that the overlays are back.
    await expect_coast_overlays(app.page);
    await app.close();
  });
});

describe.each(['browser', 'packaged'] as Mode[])('user location (%s)', (mode) => {
  it('two locates leave one position marker, at the second position, in the centre of the view', async () => {
    const first = { latitude: 34.7071, longitude: 33.0226 };
    const second = { latitude: 34.9, longitude: 32.4 };
    const app = await open_app(browser, { mode, container: { position: first } });
    // In browser mode the position comes from Chromium's geolocation, which needs permission
    // first. The packaged app gets it from the container double, given its first position when the
    // app was opened.
    if (mode === 'browser') {
      await app.context.grantPermissions(['geolocation']);
      await app.context.setGeolocation(first);
    }
    await visit(app.page, '#map');
    await map_built(app.page, 'map_div_map');
    const markers = () => with_app(app.page, (baylume) => {
      const { layers } = baylume;
      return layers.l[layers.find_m_key('position_layer')].getSource()!.getFeatures!().map((f) => f.getGeometry().getCoordinates());
    });
    await app.page.tap('.user_location_btn a');
    // The first locate has to finish before the position changes; otherwise both taps might report
    // the second position and the test would not show a marker being replaced.
    await until_app(app.page, (baylume) => {
      const { layers } = baylume;
      return layers.l[layers.find_m_key('position_layer')].getSource()!.getFeatures!().length === 1;
    });
    if (mode === 'browser') await app.context.setGeolocation(second);
    else await app.page.evaluate((p) => (window as ContainerWindow).__set_position!(p), second);
    await app.page.tap('.user_location_btn a');
    // The position objects name latitude first, but mercator takes longitude first.
    const expected = mercator(second.longitude, second.latitude);
    // The marker count is already one from the first locate, so waiting for it would end at once.
    // The centre does tell the two apart: 33.0226 and 32.4 degrees lie about 69,000 projected
    // units from each other, far more than the 1 allowed.
    await until_app(app.page, (baylume, x) => Math.abs(baylume.map!.getView().getCenter()[0] - x) < 1, expected[0]);
    const placed = await markers();
    expect(placed).toHaveLength(1);
    expect(placed[0][0]).toBeCloseTo(expected[0], 1);
    expect(placed[0][1]).toBeCloseTo(expected[1], 1);
    expect(await app.page.evaluate(() => location.hash)).toBe('#map');
    await app.close();
  });
});
