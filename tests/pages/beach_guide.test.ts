// The region lists, the beach menu with its favourites, and beach information, against the
// project's data server.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file_browser, open_app, servers, settled, visit, type Mode } from '../support/browser';
import { record_keys, route_key } from '../support/data_routes';

const browser = await file_browser();

/**
 * Pairs the raw key with the text shown for it, so one comparison covers both the order and the
 * readable form.
 */
const region_headings = (page: Page) => page.$$eval('#regions > li', (items) => items.map((item) => [(item as HTMLElement).dataset.region, item.querySelector('summary')!.textContent]));
/**
 * textContent also reads links inside collapsed entries, and getAttribute gives the address as
 * written in the markup, not resolved against the page.
 */
const beach_links = (page: Page, region: string) =>
  page.$$eval(`#regions > li[data-region="${region}"] ul.beaches a`, (links) => links.map((link) => [link.textContent, link.getAttribute('href')]));

/**
 * Gives null when nothing is stored. Text that is not JSON makes the parse throw, which fails the
 * calling test.
 */
async function stored_favorites(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('favorites') ?? 'null'));
}

describe.each(['browser', 'packaged'] as Mode[])('region and beach lists (%s)', (mode) => {
  it('lists every region in character-code order and its beaches, with 1 + N requests through the right address', async () => {
    const app = await open_app(browser, { mode });
    const addresses: string[] = [];
    // Listening starts before the visit, so that the request for the region list is caught as well
    // as those for the beaches.
    app.page.on('request', (request) => request.url().includes('get_data.php') && addresses.push(request.url()));
    await visit(app.page, '#home');
    // Every region's beaches have arrived (the replies come in any order).
    await app.page.waitForFunction(() => {
      // The count matters: every() is true for an empty list, so without it the wait could end
      // before a single region is on the page.
      const regions = [...document.querySelectorAll('#regions > li')];
      return regions.length === 6 && regions.every((region) => region.querySelector('ul.beaches a') !== null);
    });
    // The two spaces in "Polis  Chrysochous" are what humanise yields: the inner capital gets a
    // space in front, giving "Polis_ Chrysochous", and then the underscore becomes a second one.
    expect(await region_headings(app.page)).toEqual([
      ['AyiaNapa', 'Ayia Napa'],
      ['Larnaca', 'Larnaca'],
      ['Limassol', 'Limassol'],
      ['Paphos', 'Paphos'],
      ['Polis_Chrysochous', 'Polis  Chrysochous'],
      ['Protaras_Paralimni', 'Protaras  Paralimni'],
    ]);
    // The pattern asks for "&url=", so in browser mode it passes over the proxy's own "?url=" and
    // finds the key of the data request. An address without a key gives null and fails the test
    // here.
    const keys = addresses.map((address) => /&url=([^&]*)/.exec(address)![1]);
    // One request for the regions and one for each of them. The array comparison also fixes the
    // order of sending, while the replies may come in any order.
    expect(keys).toEqual(['list_regions', ...['AyiaNapa', 'Larnaca', 'Limassol', 'Paphos', 'Polis_Chrysochous', 'Protaras_Paralimni'].map((r) => `list_beaches/${r}`)]);
    const data_url = servers().data_url;
    // In browser mode the data server's address travels as the value of the proxy's url parameter;
    // the packaged app asks the data server directly.
    const prefix = mode === 'browser' ? `${servers().app_url}varnel_proxy.php?url=${data_url}` : data_url;
    // The dots and question marks of the prefix are escaped to stand for themselves in the
    // pattern, and rnd is matched as any digits because its value is not fixed.
    expect(addresses[0]).toMatch(new RegExp(`^${prefix.replace(/[.?]/g, '\\$&')}get_data\\.php\\?version=1\\.1&rnd=\\d+&url=list_regions$`));

    const paphos = await beach_links(app.page, 'Paphos');
    expect(paphos.length).toBeGreaterThan(2);
    // sort() without a comparator orders by UTF-16 code units, the same order the page is expected
    // to show.
    expect(paphos.map(([, href]) => href)).toEqual([...paphos.map(([, href]) => href)].sort());
    expect(paphos).toContainEqual(['Lara  Bay', '#beach?region=Paphos&beach=Lara_Bay']);

    // Entries start collapsed and open on a tap.
    expect(await app.page.isVisible('#regions > li[data-region="Paphos"] ul.beaches a')).toBe(false);
    await app.page.tap('#regions > li[data-region="Paphos"] summary');
    expect(await app.page.isVisible('#regions > li[data-region="Paphos"] ul.beaches a')).toBe(true);
    await app.close();
  });
});

describe('region and beach lists: replies', () => {
  it('sorts by character code, humanises, keeps raw keys; an empty list sends nothing more', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    const keys = record_keys(app.page);
    // These keys tell character-code order from alphabetical order: "B" (66) comes before "a" (97)
    // and "b" (98), so the result is B_one, a_three, b_two, where ignoring case would put a_three
    // first.
    await route_key(app.page, (key) => key === 'list_regions', { body: JSON.stringify({ regions: ['b_two', 'B_one', 'a_three'] }) });
    // B_one alone has beaches, so the three links awaited below are the whole page's, and the
    // other two regions show what an empty list does.
    await route_key(app.page, (key) => key.startsWith('list_beaches/'), (key) =>
      key === 'list_beaches/B_one' ? { body: JSON.stringify({ beaches: ['zeta', 'Alpha', 'VrisiABeach'] }) } : { body: JSON.stringify({ beaches: [] }) });
    await visit(app.page, '#home');
    await app.page.waitForFunction(() => document.querySelectorAll('#regions a').length === 3);
    expect((await region_headings(app.page)).map(([key]) => key)).toEqual(['B_one', 'a_three', 'b_two']);
    // Text and address differ on purpose: "VrisiABeach" is shown as "Vrisi A Beach", but the link
    // carries the raw key, which is what the data server knows.
    expect(await beach_links(app.page, 'B_one')).toEqual([
      ['Alpha', '#beach?region=B_one&beach=Alpha'],
      ['Vrisi A Beach', '#beach?region=B_one&beach=VrisiABeach'],
      ['zeta', '#beach?region=B_one&beach=zeta'],
    ]);
    expect(await beach_links(app.page, 'a_three')).toEqual([]);

    await app.page.unroute(() => true);
    await route_key(app.page, (key) => key === 'list_regions', { body: JSON.stringify({ regions: [] }) });
    // Emptied in place, because the recorder goes on adding to this same array.
    keys.length = 0;
    // The detour makes #home be displayed anew; setting the fragment it already has would raise no
    // hashchange event.
    await visit(app.page, '#favorites');
    await visit(app.page, '#home');
    // A request that must not be sent gives nothing to wait for, so a fixed time has to pass
    // before the keys are compared.
    await app.page.waitForTimeout(300);
    expect(keys).toEqual(['list_regions']);
    expect(await app.page.locator('#regions > li').count()).toBe(0);
    expect(await app.page.textContent('#home h2')).toBe('Choose a Region');
    await app.close();
  });

  it('a failing region keeps its entry, empty; a reply that is not JSON is logged once and changes nothing', async () => {
    const app = await open_app(browser, { mode: 'packaged' });
    await route_key(app.page, (key) => key === 'list_beaches/Larnaca', { status: 500, body: '{"error":"boom"}' });
    await visit(app.page, '#home');
    await app.page.waitForFunction(() => document.querySelectorAll('#regions > li[data-region="Paphos"] a').length > 0);
    // The wait above watches Paphos only; this leaves time for the failed reply for Larnaca to be
    // handled and logged.
    await app.page.waitForTimeout(200);
    expect(await beach_links(app.page, 'Larnaca')).toEqual([]);
    expect((await beach_links(app.page, 'Limassol')).length).toBeGreaterThan(0);
    // Comparing the whole filtered list shows both that the failure is logged once and that no
    // other request failed.
    expect(app.logs.filter((line) => line.startsWith('Request Failed: '))).toEqual(['Request Failed: error, 500 Internal Server Error']);

    await route_key(app.page, (key) => key === 'list_regions', { body: '<html>not json</html>', content_type: 'text/html' });
    await visit(app.page, '#favorites');
    await visit(app.page, '#home');
    await app.page.waitForTimeout(300);
    // The longer prefix leaves out the earlier line for Larnaca, which starts with "Request
    // Failed: error", so exactly one line is expected.
    expect(app.logs.filter((line) => line.startsWith('Request Failed: parsererror, '))).toHaveLength(1);
    expect(await app.page.locator('#regions > li').count()).toBe(0);
    await app.close();
  });

  it('late replies of an earlier display do not add beaches to the page as rebuilt', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    let slow = true;
    // The reply is a function, so slow is read for each request: those made during the first
    // display are held for 900 ms, those made after slow is cleared are answered without delay.
    await route_key(app.page, (key) => key === 'list_beaches/Paphos', () => ({ body: JSON.stringify({ beaches: ['Coral_Bay', 'Lara_Bay'] }), delay_ms: slow ? 900 : 0 }));
    await visit(app.page, '#home');
    await visit(app.page, '#favorites');
    slow = false;
    await visit(app.page, '#home');
    // Longer than the 900 ms delay, so the late reply has come by the time of the check. Had it
    // been added to the rebuilt page, the two beaches would be listed twice.
    await app.page.waitForTimeout(1200);
    expect((await beach_links(app.page, 'Paphos')).map(([text]) => text)).toEqual(['Coral  Bay', 'Lara  Bay']);
    await app.close();
  });
});

describe('beach menu and favourites', () => {
  it('the beach page links every entry with the beach; groups open in place', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, '#home');
    // The link exists before it can be seen: its entry is still collapsed, and the tap on the
    // summary below must open it before the link itself can be tapped.
    await app.page.waitForSelector('#regions > li[data-region="Paphos"] a', { state: 'attached' });
    await app.page.tap('#regions > li[data-region="Paphos"] summary');
    await app.page.tap('#regions > li[data-region="Paphos"] a[href$="beach=Lara_Bay"]');
    await settled(app.page);
    expect(await app.page.textContent('#beach .bar-title')).toBe('Lara  Bay, Paphos');
    const links = await app.page.$$eval('#beach_info a', (items) => items.map((a) => [a.textContent, a.getAttribute('href')]));
    const q = '?region=Paphos&beach=Lara_Bay';
    // Links inside groups that are still closed are listed too, in document order, and each
    // carries the same region and beach.
    expect(links).toEqual([
      ['Beach Information', `#beach_detail${q}`],
      ['Weather Forecast', `#beach_weather${q}`],
      ['Map', `#marine_map${q}`],
      ['Table', `#marine_table${q}`],
      ['Photo Gallery', `#photos${q}`],
      ['Upload Photo', `#photo${q}`],
      ['Local Map', `#beach_map${q}`],
    ]);
    await app.page.tap('#beach_info summary >> text=Marine Forecast');
    // Opening a group must not navigate, so the address still ends with the beach's own fragment.
    expect(app.page.url()).toMatch(/#beach\?region=Paphos&beach=Lara_Bay$/);
    expect(await app.page.isVisible('#beach_info a >> text=Table')).toBe(true);
    expect(await app.page.isVisible('#beach_info a >> text=Upload Photo')).toBe(false);

    // Reached without a query, the page works with the parameters an earlier page left.
    await visit(app.page, '#about');
    await visit(app.page, '#beach');
    expect(await app.page.getAttribute('#beach_info a >> text=Local Map', 'href')).toBe(`#beach_map${q}`);
    await app.close();
  });

  it('the heart keeps and drops a favourite; re-adding moves it to the end; one key, one favourite', async () => {
    const app = await open_app(browser, { mode: 'packaged' });
    const heart = () => app.page.getAttribute('#beach .favorite_btn', 'class');
    for (const [region, beach] of [['Paphos', 'Lara_Bay'], ['Limassol', 'LadysMile'], ['Larnaca', 'Mackenzie']]) {
      await visit(app.page, `#beach?region=${region}&beach=${beach}`);
      expect(await heart()).toContain('icon-heart');
      // "icon-heart" is also a part of "icon-heart-filled", so the check above holds in both
      // states; this one tells an empty heart from a filled one.
      expect(await heart()).not.toContain('icon-heart-filled');
      await app.page.tap('#beach .favorite_btn');
      expect(await heart()).toContain('icon-heart-filled');
    }
    await visit(app.page, '#beach?region=Paphos&beach=Lara_Bay');
    // The first tap drops Lara_Bay, the second adds it again, now behind LadysMile and Mackenzie.
    await app.page.tap('#beach .favorite_btn');
    await app.page.tap('#beach .favorite_btn');
    expect(await stored_favorites(app.page)).toEqual({
      LadysMile: { beach: 'LadysMile', region: 'Limassol' },
      Mackenzie: { beach: 'Mackenzie', region: 'Larnaca' },
      Lara_Bay: { beach: 'Lara_Bay', region: 'Paphos' },
    });
    // toEqual ignores the order of an object's keys, so the order is checked separately. JSON text
    // keeps string keys such as these in the order they were added.
    expect(Object.keys((await stored_favorites(app.page)) as object)).toEqual(['LadysMile', 'Mackenzie', 'Lara_Bay']);

    // The same beach key in another region is the same favourite, linked to its stored region.
    await visit(app.page, '#beach?region=Elsewhere&beach=Mackenzie');
    expect(await heart()).toContain('icon-heart-filled');
    await visit(app.page, '#favorites');
    // Mackenzie links to Larnaca, the region stored with it, although it was last displayed under
    // another region.
    expect(await app.page.$$eval('#favorites_list a', (links) => links.map((a) => [a.textContent, a.getAttribute('href')]))).toEqual([
      ['Ladys Mile', '#beach?region=Limassol&beach=LadysMile'],
      ['Mackenzie', '#beach?region=Larnaca&beach=Mackenzie'],
      ['Lara  Bay', '#beach?region=Paphos&beach=Lara_Bay'],
    ]);
    await app.close();
  });

  it('the favourites page keeps the first ten and drops the rest from the store', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await app.page.evaluate(() => {
      const favorites: Record<string, { beach: string; region: string }> = {};
      // Fourteen favourites, B1 to B14 in that order: four more than the page keeps.
      for (let n = 1; n <= 14; n += 1) favorites[`B${n}`] = { beach: `B${n}`, region: 'R' };
      localStorage.setItem('favorites', JSON.stringify(favorites));
    });
    // B12 still counts as a favourite here, as the beach page does not apply the limit. Displaying
    // #favorites cuts the store down to B1 to B10, after which the same beach shows an empty
    // heart.
    await visit(app.page, '#beach?region=R&beach=B12');
    expect(await app.page.getAttribute('#beach .favorite_btn', 'class')).toContain('icon-heart-filled');
    await visit(app.page, '#favorites');
    const expected = Array.from({ length: 10 }, (_, i) => `B${i + 1}`);
    // The same replacement as in humanise. It leaves "B1" as it is, since a capital at the very
    // start gets no space.
    expect(await app.page.$$eval('#favorites_list a', (links) => links.map((a) => a.textContent))).toEqual(expected.map((b) => b.replace(/(?!^)([A-Z])/g, ' $1')));
    expect(Object.keys((await stored_favorites(app.page)) as object)).toEqual(expected);
    await visit(app.page, '#beach?region=R&beach=B12');
    expect(await app.page.getAttribute('#beach .favorite_btn', 'class')).not.toContain('icon-heart-filled');
    await app.close();
  });

  it.each([
    ['text that is not JSON', '{"Lara_Bay": {"beach": '],
    ['a JSON list', '[1, 2, 3]'],
    ['a member that is not a record', '{"X": 5, "Coral_Bay": {"beach": "Coral_Bay", "region": "Paphos"}}'],
  ])('a corrupted favourites value (%s) reads as what is sound in it, and the next change writes a sound value', async (_name, stored) => {
    const app = await open_app(browser, { mode: 'browser' });
    // Set once the app is already open, so the pages displayed below meet the damaged value in the
    // store itself.
    await app.page.evaluate((text) => localStorage.setItem('favorites', text), stored);
    await visit(app.page, '#favorites');
    await visit(app.page, '#beach?region=Paphos&beach=Lara_Bay');
    await app.page.tap('#beach .favorite_btn');
    expect(await app.page.getAttribute('#beach .favorite_btn', 'class')).toContain('icon-heart-filled');
    // stored_favorites parses the text, so a value still damaged after the tap would throw here.
    const value = (await stored_favorites(app.page)) as Record<string, unknown>;
    expect(value.Lara_Bay).toEqual({ beach: 'Lara_Bay', region: 'Paphos' });
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });

  it('storage that refuses to write leaves the page working', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await app.page.evaluate(() => {
      // Replaced on the prototype, because assigning to localStorage.setItem would store an item
      // of that name instead of replacing the method.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await visit(app.page, '#beach?region=Paphos&beach=Lara_Bay');
    await app.page.tap('#beach .favorite_btn');
    expect(await app.page.getAttribute('#beach .favorite_btn', 'class')).toContain('icon-heart');
    await visit(app.page, '#favorites');
    // The refused write left nothing in the store, so the list is empty.
    expect(await app.page.locator('#favorites_list li').count()).toBe(0);
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });
});

describe('beach information', () => {
  // The default description contains markup, so a test can see whether it reaches the page as HTML
  // or as escaped text.
  const fixture = (facilities: Record<string, string>, description = '<b>Sand</b> and pines') => ({
    body: JSON.stringify({ Beach: { Description: description, Facilities: facilities, Latitude: '34.9', Longitude: '32.3' } }),
  });
  const icons = (page: Page) => page.$$eval('#beach_detail_content img', (images) => images.map((image) => image.getAttribute('src')));

  it.each([
    [2, '@2x'],
    [1, ''],
  ])('shows the description and the present facilities in reply order (pixel ratio %s)', async (ratio, suffix) => {
    const app = await open_app(browser, { mode: 'packaged', device_scale_factor: ratio });
    // A facility is present when its value is "true" in any letter case: "TRUE", "true" and "True"
    // count, while "yes", "1" and "false" do not. That leaves Toilets, Blue_Flag and CarParking,
    // in the order of the reply.
    await route_key(app.page, (key) => key === 'get_beach/R/B', fixture({ Toilets: 'TRUE', Blue_Flag: 'true', Showers: 'yes', Sunbeds: '1', Lifeguard: 'false', CarParking: 'True' }));
    await visit(app.page, '#beach_detail?region=R&beach=B');
    await app.page.waitForSelector('#beach_detail_content p');
    expect(await app.page.innerHTML('#beach_detail_content p')).toBe('<b>Sand</b> and pines');
    expect(await icons(app.page)).toEqual(['toilets', 'blue_flag', 'carparking'].map((name) => `grfx/beach_icons/${name}${suffix}.png`));
    expect(await app.page.textContent('#beach_detail .bar-title')).toBe('B, R');
    await app.close();
  });

  it('a real beach: description and icons load from the data server', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, '#beach_detail?region=Paphos&beach=Lara_Bay');
    await app.page.waitForSelector('#beach_detail_content p');
    expect((await app.page.textContent('#beach_detail_content p'))!.length).toBeGreaterThan(40);
    await app.close();
  });

  it('all facilities absent: only the description; an empty description: an empty paragraph', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    // The beach with the empty description gets one facility, so that its icon can show when the
    // reply has been displayed.
    await route_key(app.page, (key) => key.startsWith('get_beach/'), (key) =>
      key === 'get_beach/R/none' ? fixture({ Toilets: 'false' }) : fixture({ Showers: 'true' }, ''));
    await visit(app.page, '#beach_detail?region=R&beach=none');
    await app.page.waitForSelector('#beach_detail_content p');
    expect(await icons(app.page)).toEqual([]);
    await visit(app.page, '#beach_detail?region=R&beach=empty');
    // An empty paragraph has no height and does not count as visible, so the wait is for the icon
    // instead.
    await app.page.waitForSelector('#beach_detail_content img');
    expect(await app.page.innerHTML('#beach_detail_content p')).toBe('');
    await app.close();
  });

  it('a hostile description reaches the page without scripts, handlers or javascript: addresses', async () => {
    // The policy refuses the handlers as the sanitiser's parse meets them; it is the second guard.
    const app = await open_app(browser, { mode: 'browser', expected_refusals: ['script-src-attr'] });
    // Each way of running script writes its own number, 1 to 4, so a failure below shows which one
    // ran; the iframe writes none.
    const hostile = '<p>Nice<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
      '<a href="javascript:window.__pwned=3" id="evil">tap</a><svg onload="window.__pwned=4"></svg><iframe src="javascript:1"></iframe></p>';
    await route_key(app.page, (key) => key.startsWith('get_beach/'), fixture({}, hostile));
    await visit(app.page, '#beach_detail?region=R&beach=B');
    await app.page.waitForSelector('#beach_detail_content p');
    // A link that was removed or cannot be clicked makes click() throw; the catch lets the test go
    // on to its real checks.
    await app.page.click('#evil').catch(() => undefined);
    await app.page.waitForTimeout(300);
    expect(await app.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    const markup = await app.page.innerHTML('#beach_detail_content');
    // Checked apart from the flag above: the page's policy could stop a handler from running while
    // its markup was still there.
    expect(markup).not.toMatch(/script|onerror|onload|javascript:|iframe/i);
    // Without this, a page that dropped the whole description would pass the checks above.
    expect(markup).toContain('Nice');
    await app.close();
  });

  it('a failed request leaves the header and footer over an empty body', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, '#beach_detail?region=Nowhere&beach=Nothing');
    // The body is empty before the reply as well, so time is given for the failure to arrive; the
    // logged 404 below shows that it did.
    await app.page.waitForTimeout(400);
    expect(await app.page.innerHTML('#beach_detail_content')).toBe('');
    expect(await app.page.locator('#beach_detail #footer').count()).toBe(1);
    expect(app.logs.some((line) => line.startsWith('Request Failed: error, 404'))).toBe(true);
    await app.close();
  });
});
