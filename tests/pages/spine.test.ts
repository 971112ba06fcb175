// The document, start-up, router and chrome, as a user reaches them in both modes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app_address, file_browser, open_app, servers, settled, visit, type Mode } from '../support/browser';
import { with_app } from '../support/app';

/**
 * One browser is launched at module load and shared by the tests here. Isolation comes from the
 * context or app that each test opens for itself and closes at its end, so a new test should do
 * the same or its storage and listeners outlive it.
 */
const browser = await file_browser();

// Records, at the moment the end-of-body steps install the resize handler, whether the start
// sequence had already navigated.
const start_order_probe = `(() => {
  window.__order = [];
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (this === window && type === 'resize') window.__order.push('resize handler, hash=' + location.hash);
    return add.call(this, type, ...rest);
  };
  window.__splash_navigations = 0;
  add.call(window, 'hashchange', (event) => { if (event.newURL.endsWith('#splash')) window.__splash_navigations += 1; });
})();`;

/** The document's style sheets, and a header bar as the cascade draws it: the phone sheet's strip must win. */
async function sheets_of(page: Page) {
  // The callback runs inside the page, not in the test process, so it can use only page globals
  // and must return plain serialisable values.
  return page.evaluate(() => {
    const bar = document.createElement('div');
    bar.className = 'bar bar-header';
    document.body.appendChild(bar);
    // The computed style is a live object, so the two values are copied out before the bar is
    // removed; read afterwards, a detached element would give empty strings.
    const { height, paddingTop } = getComputedStyle(bar);
    bar.remove();
    const sheets = [...document.styleSheets];
    // A sheet pulled in by an import rule has no owner node, so it would make in_head false. On an
    // empty list the check would be true, which is why callers compare count as well.
    return { count: sheets.length, in_head: sheets.every((sheet) => sheet.ownerNode?.parentNode === document.head), height, padding_top: paddingTop };
  });
}

/**
 * Reads one page's own header and tab bar straight from the DOM, whether or not that page is the
 * one on show. The id is handed over as an argument because the page-side function cannot see
 * variables of the test. An id with no element makes the call throw.
 */
async function header_of(page: Page, page_id: string) {
  return page.evaluate((id) => {
    const page_element = document.getElementById(id)!;
    // The search stops at direct children because several page elements carry a bar and a footer
    // with the same id; a document-wide lookup could return another page's.
    const bar = page_element.querySelector(':scope > .bar-header');
    // With no bar, the optional chain gives undefined, which is not equal to null, so back and
    // menu would come out true without the second test on bar. The other fields fall back to null
    // or false.
    return {
      text: bar?.querySelector('.bar-title')?.textContent ?? null,
      back: bar?.querySelector('.bar-back') !== null && bar !== null,
      menu: bar?.querySelector('.bar-menu') !== null && bar !== null,
      light: bar?.classList.contains('bar-light') ?? false,
      tabs: [...page_element.querySelectorAll(':scope > #footer li')].map((li) => li.textContent),
      active: [...page_element.querySelectorAll(':scope > #footer li.active > a[aria-current="page"]')].map((link) => link.textContent),
    };
  }, page_id);
}

describe('start-up', () => {
  it('browser mode: the start sequence runs once, inside the snapshot step, before the last steps', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // An init script runs in each new document before the page's own scripts. It must be
    // registered before the navigation, or the listener it wraps would already have been added.
    await page.addInitScript(start_order_probe);
    await page.goto(servers().app_url);
    await page.waitForFunction(() => document.querySelector('#splash #footer') !== null);
    // The footer shows that the splash was built once. The extra pause gives a second start time
    // to appear, so the exact counts below mean once and not merely once so far.
    await page.waitForTimeout(300);
    // The recorded text holds the fragment at the moment the handler was installed: #splash means
    // the start sequence had already navigated. The single entry also shows that window received
    // just one resize listener.
    expect(await page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual(['resize handler, hash=#splash']);
    // One sheet, named in the head: every sheet of the app in it, the phone sheet's rules last.
    expect(await sheets_of(page)).toEqual({ count: 1, in_head: true, height: '67px', padding_top: '15px' });
    expect(await page.evaluate(() => (window as unknown as { __splash_navigations: number }).__splash_navigations)).toBe(1);
    await context.close();
  });

  it('the splash loads its own images only, and the map pages\' code once it is shown; other pages\' images load with their page', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const images: string[] = [];
    // Listening starts before the navigation, so the first images of the load are recorded too.
    // Only the path is kept, which makes the later comparison independent of the server's host and
    // port.
    page.on('request', (request) => request.resourceType() === 'image' && images.push(new URL(request.url()).pathname));
    await page.goto(servers().app_url);
    // A broken image also counts as complete, so the natural width is what proves that it was
    // decoded.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#splash img')].every((img) => img.complete && img.naturalWidth > 0));
    await settled(page);
    expect(images).toEqual(expect.arrayContaining(['/grfx/logo-start.png', '/grfx/home-tablet.png']));
    expect(images.filter((image) => /funder|partner/.test(image))).toEqual([]);
    // The map pages' code and the map engine are asked for only once the splash has loaded.
    const { loaded_at, asked_at } = await page.evaluate(async () => {
      // The file names end in a variable eight-character part, so the patterns fix only the stem
      // and the length of that part, and survive a rebuild that changes it.
      const wanted = [/\/assets\/map_pages-[\w-]{8}\.js$/, /\/assets\/ol-[\w-]{8}\.js$/];
      const entries = () => performance.getEntriesByType('resource').filter((entry) => wanted.some((pattern) => pattern.test(entry.name)));
      // The loop has no limit of its own: if either file is never requested, the test ends by its
      // timeout.
      while (entries().length < wanted.length) await new Promise((resolve) => setTimeout(resolve, 50));
      // Both figures are milliseconds on the same performance timeline, counted from the start of
      // the navigation, so they can be compared directly.
      return { loaded_at: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart, asked_at: entries().map((entry) => entry.startTime) };
    });
    expect(asked_at.every((at) => at >= loaded_at)).toBe(true);
    await visit(page, '#html?html=project');
    await page.waitForFunction(() => {
      const logos = [...document.querySelectorAll<HTMLImageElement>('#html #project img')];
      // The count is tested first because a check over an empty list is true and would end the
      // wait before the page had its logos.
      return logos.length === 4 && logos.every((img) => img.complete && img.naturalWidth > 0);
    });
    await context.close();
  });

  it('packaged: the start sequence waits for deviceready; the splash screen is hidden then and 3000 ms later', async () => {
    const app = await open_app(browser, { mode: 'packaged', wait_for_start: false });
    // The page is already open here, so the probe takes effect only in the next document; without
    // the load that follows, its globals would not exist.
    await app.page.addInitScript(start_order_probe);
    // A fresh load without the fragment the first one may already have reached.
    await app.page.goto(app_address('packaged'));
    // The null fills the argument slot of the page function, since the options come third. The
    // 8000 ms limit has to cover start-up plus the 3000 ms gap before the second hide.
    await app.page.waitForFunction(() => (window as unknown as { __container: { splash_hides: number[] } }).__container.splash_hides.length >= 2, null, { timeout: 8000 });
    const { order, record, navigations } = await app.page.evaluate(() => {
      const w = window as unknown as { __order: string[]; __container: { splash_hides: number[]; ready_at: number }; __splash_navigations: number };
      return { order: w.__order, record: w.__container, navigations: w.__splash_navigations };
    });
    // The empty fragment is the contrast with browser mode: here the resize handler is installed
    // before the start sequence navigates, because that sequence is still waiting for deviceready.
    expect(order).toEqual(['resize handler, hash=']);
    expect(await sheets_of(app.page)).toEqual({ count: 1, in_head: true, height: '67px', padding_top: '15px' });
    expect(navigations).toBe(1);
    // The wait above accepted two or more hides, so the exact number is checked separately.
    expect(record.splash_hides).toHaveLength(2);
    expect(record.splash_hides[0]).toBeGreaterThanOrEqual(record.ready_at);
    expect(record.splash_hides[0] - record.ready_at).toBeLessThan(500);
    // Ten milliseconds of slack absorb timer rounding: hides at 1200 and 4195 are 2995 apart and
    // pass, while 1200 and 4180 are 2980 apart and fail.
    expect(record.splash_hides[1] - record.splash_hides[0]).toBeGreaterThanOrEqual(2990);
    await app.close();
  });

  // The versions bracket the boundary, with 4.3 on the side without a fade and 4.4 on the side
  // with one. Each side also has a three-part version, so the comparison must cope with both
  // lengths.
  it.each([
    ['4.3', false],
    ['4.1.2', false],
    ['4.4.2', true],
    ['4.4', true],
  ])('Android %s: page fade %s', async (version, fades) => {
    const app = await open_app(browser, { mode: 'packaged', container: { platform: 'Android', version } });
    // The class is read during the hashchange event itself. Listeners on one target run in the
    // order they were added, so this one, added after start-up, sees what window handlers
    // installed earlier have done. It is registered before the fragment changes, or the event
    // could be missed.
    const faded = await app.page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          window.addEventListener('hashchange', () => resolve(document.getElementById('about')!.classList.contains('page-fade-in')), { once: true });
          location.hash = '#about';
        }),
    );
    expect(faded).toBe(fades);
    await app.close();
  });

  it('served over http with the container present, the app is packaged and asks the data server directly', async () => {
    const app = await open_app(browser, { mode: 'packaged', over_http: true });
    const addresses: string[] = [];
    app.page.on('request', (request) => addresses.push(request.url()));
    await visit(app.page, '#home');
    // Waiting for beach links proves that data has arrived. Without it, the check for no proxy
    // requests could pass simply because nothing had been requested yet.
    await app.page.waitForFunction(() => document.querySelectorAll('#regions ul.beaches a').length > 0);
    expect(addresses.filter((address) => address.includes('varnel_proxy.php'))).toEqual([]);
    expect(addresses.some((address) => address.startsWith(`${servers().data_url}get_data.php?`))).toBe(true);
    expect(await app.page.evaluate(() => (window as unknown as { __container: { splash_hides: number[] } }).__container.splash_hides.length)).toBeGreaterThan(0);
    await app.close();
  });

  it('a packaged iPad places its footers by the 1024-pixel rule in portrait, square windows included', async () => {
    const app = await open_app(browser, { mode: 'packaged', container: { platform: 'iOS', version: '17.2', model: 'iPad13,1' }, viewport: { width: 800, height: 800 } });
    await visit(app.page, '#home');
    // For the 800-pixel window the value is 800 - 1024 = -224px, which puts the footer below the
    // window's bottom edge. Width equals height here, so the case also pins that a square counts
    // as portrait.
    expect(await app.page.evaluate(() => (document.querySelector('#home #footer') as HTMLElement).style.bottom)).toBe(`${800 - 1024}px`);
    await app.close();
  });
});

describe('settings', () => {
  // The second column says how the settings file is altered: null answers with a 404, drop leaves
  // one key out and set overwrites one key. The const assertion keeps these shapes distinct, so
  // the test for drop below narrows the type.
  it.each([
    ['missing settings.js', null, 'settings.js is missing'],
    ['missing key', { drop: 'map_server_url' }, 'the setting "map_server_url" in settings.js is missing'],
    ['malformed key', { set: ['weather_api_key', 'NOT-A-KEY'] }, 'the setting "weather_api_key" in settings.js is malformed: it must be 32 lower-case hex characters'],
  ] as const)('%s: one clear message, nothing requested', async (_name, change, message) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const requests: string[] = [];
    const errors: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    page.on('console', (line) => line.type() === 'error' && errors.push(line.text()));
    // The route is installed before the navigation, so the app never receives the real settings
    // file, only the altered answer.
    await page.route('**/settings.js', (route) => {
      if (change === null) return route.fulfill({ status: 404, body: '' });
      // The settings are spread into a new object because the delete and the assignment below
      // would otherwise change the shared values that other tests read.
      const values: Record<string, string> = { ...servers().settings };
      if ('drop' in change) delete values[change.drop];
      else values[change.set[0]] = change.set[1];
      return route.fulfill({ contentType: 'text/javascript', body: `window.baylume_settings = ${JSON.stringify(values)};` });
    });
    await page.goto(servers().app_url);
    await page.waitForSelector('.settings_error');
    expect(await page.textContent('.settings_error')).toContain(message);
    // The list is searched rather than compared whole, because the browser may log an error of its
    // own, such as the failed load in the 404 case.
    expect(errors.some((text) => text.includes(message))).toBe(true);
    expect(requests.filter((url) => url.includes('varnel_proxy') || url.includes('get_data'))).toEqual([]);
    await context.close();
  });
});

describe.each(['browser', 'packaged'] as Mode[])('chrome and routing (%s)', (mode) => {
  it('each page has the header and tab bar its kind asks for', async () => {
    const app = await open_app(browser, { mode });
    const all_tabs = ['Beaches', 'Map', 'Favorites', 'About'];
    // The order of the rows matters. Those from #beach_detail to #beach_map carry no query and
    // take their title from the region and beach kept since the #beach row, so moving them above
    // it would change their titles. The double space in the expected title is deliberate: the
    // comparison is exact, and the region's underscore comes out as two spaces there, while
    // #map_region shows the name unchanged.
    const cases: Array<[string, string, { text: string; back: boolean; menu: boolean; light: boolean; active: string[] }]> = [
      ['#home', 'home', { text: 'Beaches', back: false, menu: false, light: true, active: ['Beaches'] }],
      ['#map', 'map', { text: 'Map', back: true, menu: false, light: true, active: ['Map'] }],
      ['#favorites', 'favorites', { text: 'Favorites', back: true, menu: false, light: true, active: ['Favorites'] }],
      ['#about', 'about', { text: 'About', back: true, menu: false, light: true, active: ['About'] }],
      ['#map_region?region=Polis_Chrysochous', 'map_region', { text: 'Polis_Chrysochous', back: true, menu: false, light: false, active: [] }],
      ['#beach?region=Polis_Chrysochous&beach=LaraBay', 'beach', { text: 'Lara Bay, Polis  Chrysochous', back: true, menu: false, light: false, active: [] }],
      ['#beach_detail', 'beach_detail', { text: 'Lara Bay, Polis  Chrysochous', back: true, menu: false, light: false, active: [] }],
      ['#beach_weather', 'beach_weather', { text: 'Lara Bay, Polis  Chrysochous', back: true, menu: false, light: false, active: [] }],
      ['#marine_table', 'marine_table', { text: 'Lara Bay, Polis  Chrysochous', back: true, menu: false, light: false, active: [] }],
      ['#photo', 'photo', { text: 'Lara Bay, Polis  Chrysochous', back: true, menu: false, light: false, active: [] }],
      ['#marine_map', 'marine_map', { text: 'Lara Bay, Polis  Chrysochous', back: true, menu: true, light: false, active: [] }],
      ['#beach_map', 'beach_map', { text: 'Lara Bay, Polis  Chrysochous', back: true, menu: true, light: false, active: [] }],
      ['#html?html=consortium', 'html', { text: 'Partners and contributors', back: true, menu: false, light: false, active: [] }],
      ['#photos', 'photos', { text: 'Photos', back: true, menu: false, light: false, active: [] }],
    ];
    for (const [fragment, page_id, expected] of cases) {
      await visit(app.page, fragment);
      // The fragment is passed as the assertion message, so a failure inside the loop names the
      // row it belongs to.
      expect(await header_of(app.page, page_id), fragment).toEqual({ ...expected, tabs: all_tabs });
    }
    // The splash has no title text yet still carries the four tabs, none of them active. The
    // looser matcher leaves back, menu and light unchecked.
    expect(await header_of(app.page, 'splash')).toMatchObject({ text: null, tabs: all_tabs, active: [] });
    await app.close();
  });

  it('information sections: only the chosen one shows; the disclaimer carries the version', async () => {
    const app = await open_app(browser, { mode });
    await visit(app.page, '#about');
    await app.page.click('text=Disclaimer');
    // The press changes the fragment; the transition starts on the next hashchange, so wait for the page first.
    await app.page.waitForSelector('#html.page-active');
    await settled(app.page);
    expect(app.page.url()).toMatch(/#html\?html=disclaimer$/);
    // Visibility is judged by computed display, so a section hidden by a style sheet counts as
    // hidden just like one hidden by an inline style.
    const shown = await app.page.evaluate(() =>
      [...document.querySelectorAll('#html .page-content > div')].filter((element) => getComputedStyle(element).display !== 'none').map((element) => element.id),
    );
    expect(shown).toEqual(['disclaimer']);
    // The pattern is anchored at the end, so the version must be the section's last text; trimming
    // removes trailing white space that would break the match.
    expect((await app.page.textContent('#disclaimer'))!.trim()).toMatch(/App version: 1\.2\.1$/);
    await app.close();
  });

  it('a press on an outside link opens it outside the app, once, and the app stays where it was', async () => {
    const app = await open_app(browser, { mode });
    // Ten visits alternate between two sections, starting with project and ending with consortium.
    // If each visit added another link handler, the presses below would open the address several
    // times.
    for (let visit_count = 0; visit_count < 10; visit_count += 1) {
      await visit(app.page, visit_count % 2 ? '#html?html=consortium' : '#html?html=project');
    }
    await visit(app.page, '#html?html=consortium');
    const link = app.page.locator('#consortium a[href^="https://www.openstreetmap.org"]').first();
    await link.tap();
    // Keyboard activation clicks without a press: the information page's own handler opens it.
    await link.focus();
    await app.page.keyboard.press('Enter');
    // The pause lets a surplus opening arrive before the record is read.
    await app.page.waitForTimeout(200);
    const opened = await app.page.evaluate(() => {
      const w = window as unknown as { __opened?: Array<{ url: string }>; __container?: { opened: Array<{ url: string; target: string; options: string }> } };
      return w.__container ? w.__container.opened : w.__opened;
    });
    const expected = mode === 'packaged'
      ? { url: 'https://www.openstreetmap.org/', target: '_system', options: 'location=yes' }
      : { url: 'https://www.openstreetmap.org/', target: '_blank' };
    // Two entries are expected, one for the tap and one for the Enter key. A third would mean that
    // a single activation had opened the link twice.
    expect(opened).toEqual([expected, expected]);
    expect(app.page.url()).toMatch(/#html\?html=consortium$/);
    await app.close();
  });

  it('fragments: kept parameters, same-URL rule, unknown pages and a URL without fragment', async () => {
    const app = await open_app(browser, { mode });
    const params = () => with_app(app.page, (baylume) => ({ ...baylume.params, active_menu: undefined }));
    await visit(app.page, '#beach?region=A&beach=B');
    await visit(app.page, '#html?html=disclaimer');
    await visit(app.page, '#beach');
    // The last address had no query, so region and beach come from the first visit and html from
    // the second: a parameter stays until a later address replaces it, whichever page set it.
    expect(await params()).toMatchObject({ hash: '#beach', region: 'A', beach: 'B', html: 'disclaimer' });
    expect((await header_of(app.page, 'beach')).text).toBe('B, A');

    // The identical URL again leaves the page as it is; another query rebuilds it.
    await app.page.evaluate(() => document.getElementById('beach')!.setAttribute('data-mark', '1'));
    // Dispatching the event by hand runs the router with the address unchanged, which setting the
    // same fragment could not do, as the browser raises no event for it.
    await app.page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));
    await settled(app.page);
    expect(await app.page.getAttribute('#beach', 'data-mark')).toBe('1');
    expect(await app.page.locator('#beach > .bar-header').count()).toBe(1);
    await visit(app.page, '#beach?region=A&beach=C');
    // One header after the rebuild shows that the old bar was replaced and not joined by a second
    // one.
    expect(await app.page.locator('#beach > .bar-header').count()).toBe(1);
    expect((await header_of(app.page, 'beach')).text).toBe('C, A');

    await visit(app.page, '#beach?region=A%20B&beach=x');
    // Parameters are kept as written in the address: %20 stays encoded and does not become a
    // space.
    expect(await params()).toMatchObject({ region: 'A%20B' });

    // A page id the router has no entry for, and a URL without a fragment, lead to the splash page.
    await app.page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<div class="page" id="extra"><div class="page-content"></div></div>');
      // The element is added first so that the page exists in the document and only the router's
      // entry for it is lacking.
      location.hash = '#extra';
    });
    await app.page.waitForFunction(() => location.hash === '#splash');
    await visit(app.page, '#home');
    // Changing the address through the history raises no hashchange event, so the next line has to
    // dispatch one for the router to notice the lost fragment.
    await app.page.evaluate(() => history.pushState(null, '', location.pathname));
    await app.page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));
    await app.page.waitForFunction(() => location.hash === '#splash');
    await app.close();
  });

  it('the side panel locks scrolling while open and its close control closes it', async () => {
    const app = await open_app(browser, { mode });
    await visit(app.page, '#marine_map?region=A&beach=B');
    await app.page.tap('#marine_map .bar-menu');
    await app.page.waitForFunction(() => document.getElementById('side-menu')!.classList.contains('side-panel-open'));
    // The lock is placed on the root element and also on #home, although the page on show is the
    // marine map.
    expect(await app.page.evaluate(() => [document.documentElement, document.getElementById('home')!].map((e) => e.classList.contains('no_scroll')))).toEqual([true, true]);
    // This map offers no entries in the panel, so it must open with an empty list; the local map's
    // panel, used further down, does have some.
    expect(await app.page.locator('#side_menu_list li').count()).toBe(0);
    await app.page.tap('#side-menu .close');
    await app.page.waitForFunction(() => !document.getElementById('side-menu')!.classList.contains('side-panel-open'));
    expect(await app.page.evaluate(() => document.documentElement.classList.contains('no_scroll'))).toBe(false);
    await app.close();
  });
});

describe('page changes', () => {
  it('scroll the new page to its top without a scroll event; an ordinary scroll still raises one', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, '#about');
    const scrolls = () => app.page.evaluate(() => (window as unknown as { __scrolls: number }).__scrolls);
    await app.page.evaluate(() => {
      document.body.style.minHeight = '4000px';
      // The instant behavior overrides any smooth scrolling from the style sheets, which would
      // pass through intermediate positions and raise many events. The enlarged body above
      // provides the distance to scroll.
      window.scrollTo({ top: 600, behavior: 'instant' });
    });
    await app.page.waitForFunction(() => window.scrollY === 600);
    // Scroll events are delivered with a frame, so two frames are allowed to pass before counting
    // begins; otherwise the event of this preparatory scroll could be counted against the page
    // change.
    await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await app.page.evaluate(() => {
      const w = window as unknown as { __scrolls: number };
      w.__scrolls = 0;
      window.addEventListener('scroll', () => (w.__scrolls += 1));
    });
    await visit(app.page, '#favorites');
    expect(await app.page.evaluate(() => window.scrollY)).toBe(0);
    expect(await scrolls()).toBe(0);
    await app.page.evaluate(() => window.scrollTo({ top: 300, behavior: 'instant' }));
    // Exactly one event shows that the suppression ended with the page change and that the counter
    // works, which gives the zero above its meaning.
    await app.page.waitForFunction(() => (window as unknown as { __scrolls: number }).__scrolls === 1);
    await app.close();
  });
});

describe('the side panel and page changes', () => {
  it('a Back from the local map\'s base-map choice closes the panel over the page it returns to', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, '#home');
    // Visiting #home first gives Back a known target. One step back must land there, so choosing a
    // base map may not leave a history entry of its own.
    await visit(app.page, '#beach_map?region=Paphos&beach=Lara_Bay');
    await app.page.tap('#beach_map .bar-menu');
    await app.page.waitForFunction(() => document.getElementById('side-menu')!.classList.contains('side-panel-open'));
    await app.page.tap('#side_menu_list a[data-m_key="emodnet_mean_land"]');
    await app.page.goBack();
    await settled(app.page);
    // The panel's state is spread over three elements: its own class and aria-hidden, the body's
    // dimming class and the root's scroll lock. They are checked together because leaving one
    // behind would still block or shade the page.
    expect(await app.page.evaluate(() => ({
      hash: location.hash,
      open: document.getElementById('side-menu')!.classList.contains('side-panel-open'),
      hidden: document.getElementById('side-menu')!.getAttribute('aria-hidden'),
      dimmed: document.body.classList.contains('side-panel-shown'),
      locked: document.documentElement.classList.contains('no_scroll'),
    }))).toEqual({ hash: '#home', open: false, hidden: 'true', dimmed: false, locked: false });
    // The page under it takes taps again.
    await app.page.tap('#regions > li[data-region="Paphos"] summary');
    // An open details element has the attribute with an empty string as its value; closed, the
    // result would be null.
    expect(await app.page.locator('#regions > li[data-region="Paphos"] details').getAttribute('open')).toBe('');
    await app.close();
  });
});

describe.each(['browser', 'packaged'] as Mode[])('the document\'s policy (%s)', (mode) => {
  it('refuses a script smuggled into the page, and the test that meets it fails', async () => {
    const app = await open_app(browser, { mode });
    await visit(app.page, '#home');
    await app.page.evaluate(() => {
      const smuggled = document.createElement('div');
      // Script elements inserted through innerHTML do not run, but inline event attributes can, so
      // the two routes are tried separately: an attribute here and a created script element below.
      smuggled.innerHTML = '<img src="data:," onload="window.__ran = 1">';
      const script = document.createElement('script');
      script.textContent = 'window.__ran = 2';
      document.body.append(smuggled, script);
    });
    await app.page.waitForTimeout(200);
    expect(await app.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // Closing is where recorded policy violations surface, so the rejection itself is the expected
    // result. Other tests end with the same call and would fail there on a violation. The pattern
    // accepts either the attribute or the element as the one reported first.
    await expect(app.close()).rejects.toThrow(/content security policy:\nsecuritypolicyviolation: script-src-(attr|elem) refused inline/);
  });
});
