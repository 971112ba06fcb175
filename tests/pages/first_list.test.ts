// The home list's first request leaves on the press of the Beaches tab, in both modes: before
// the finger lifts, and so before the page before is taken down and the transition runs.
// The page change then waits a moment for the replies, so that the page shows with its list.
import { describe, expect, it } from 'vitest';
import { file_browser, open_app, visit, settled, type Mode } from '../support/browser';

const browser = await file_browser();

// Writes down, in order, each request for the region list, each navigation and each end of a
// page transition (the scroll lock coming off).
const order_probe = `(() => {
  window.__order = [];
  const fetch_before = window.fetch;
  window.fetch = function (address, ...rest) {
    if (String(address).includes('list_regions')) window.__order.push('request');
    if (String(address).includes('list_beaches')) window.__beaches_requests = (window.__beaches_requests ?? 0) + 1;
    return fetch_before.call(this, address, ...rest);
  };
  window.addEventListener('hashchange', () => window.__order.push('navigation'));
  new MutationObserver((changes) => {
    for (const change of changes) {
      if ((change.oldValue ?? '').includes('no_scroll') && !document.documentElement.classList.contains('no_scroll')) window.__order.push('transition end');
    }
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
})();`;

const order = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __order: string[] }).__order);

describe.each(['browser', 'packaged'] as Mode[])('the Beaches tab (%s)', (mode) => {
  it("sends the region list request on the press, once, before the transition ends; each region's beaches once", async () => {
    const app = await open_app(browser, { mode });
    const { page } = app;
    try {
      await page.evaluate(order_probe);
      await visit(page, '#about');
      await page.evaluate(() => ((window as unknown as { __order: string[] }).__order.length = 0));
      const tab = (await page.locator('#about #footer li.home a').boundingBox())!;
      await page.mouse.move(tab.x + tab.width / 2, tab.y + tab.height / 2);
      await page.mouse.down();
      await page.waitForFunction(() => (window as unknown as { __order: string[] }).__order.includes('request'));
      expect(await order(page)).toEqual(['request']);
      await page.mouse.up();
      await page.waitForFunction(() => document.querySelectorAll('#regions li[data-region]').length > 0);
      await settled(page);
      expect(await order(page)).toEqual(['request', 'navigation', 'transition end']);
      // Each region's beaches asked for once: the early requests are taken, not sent again.
      const asked = await page.evaluate(() => ({
        beaches_requests: (window as unknown as { __beaches_requests: number }).__beaches_requests,
        regions: document.querySelectorAll('#regions li[data-region]').length,
        filled: document.querySelectorAll('#regions li[data-region] ul.beaches li').length > 0,
      }));
      expect(asked).toEqual({ beaches_requests: asked.regions, regions: asked.regions, filled: true });
    } finally {
      await app.close();
    }
  });
});

// Holds the region list's reply back until its gate opens: the fragment's change, or the test's
// `__release()`. Each region's beaches are answered from the reply of a visit before, so that they
// come soon after, or are held until `__release()`. Writes down whether the home page was on screen
// when the fragment changed, and what its list held in the first frame that showed it.
const held_reply_probe = `(() => {
  const kept = new Map();
  const gate = () => { let open; const opened = new Promise((resolve) => (open = resolve)); return { open, opened }; };
  const regions_gate = gate();
  const beaches_gate = gate();
  window.__probe = { gate: 'release', hold_beaches: false, shown: {} };
  window.__release = () => { regions_gate.open(); beaches_gate.open(); };
  const fetch_before = window.fetch;
  window.fetch = function (address, ...rest) {
    const key = String(address).split('url=').pop();
    const held = (reply, { opened }) => Promise.all([reply, opened]).then(([response]) => response);
    if (key.startsWith('list_beaches/')) {
      // Kept as text: a reply's body goes with the visit that asked for it. Answered a moment
      // later, as over the network: after the first frame of a page that did not wait for them.
      const reply = kept.has(key)
        ? new Promise((resolve) => setTimeout(resolve, 25)).then(() => new Response(kept.get(key), { headers: { 'Content-Type': 'application/json' } }))
        : fetch_before.call(this, address, ...rest).then(async (response) => (kept.set(key, await response.clone().text()), response));
      return window.__probe.hold_beaches ? held(reply, beaches_gate) : reply;
    }
    const reply = fetch_before.call(this, address, ...rest);
    return key === 'list_regions' && window.__probe.armed ? held(reply, regions_gate) : reply;
  };
  const home = document.getElementById('home');
  window.addEventListener('hashchange', () => {
    if (!window.__probe.armed) return;
    window.__probe.shown.at_fragment_change = home.classList.contains('page-active');
    if (window.__probe.gate === 'fragment change') regions_gate.open();
  });
  new MutationObserver(() => {
    const { shown } = window.__probe;
    if (!window.__probe.armed || !home.classList.contains('page-active') || 'first_frame' in shown) return;
    shown.first_frame = null;
    requestAnimationFrame(() => (shown.first_frame = {
      regions: home.querySelectorAll('#regions > li').length,
      beaches: home.querySelectorAll('#regions ul.beaches li').length,
    }));
  }).observe(home, { attributes: true, attributeFilter: ['class'] });
})()`;

interface Shown { at_fragment_change?: boolean; first_frame?: { regions: number; beaches: number } | null }
type Probe = { gate: 'fragment change' | 'release'; hold_beaches: boolean; armed?: boolean; shown: Shown };

describe('the Beaches tab pressed while the region list is on its way', () => {
  it.each([
    { case: 'replies that come during the wait: the page shows with its regions and their beaches in place', gate: 'fragment change' as const, hold_beaches: false, regions: true, beaches: true },
    { case: "beaches that keep the page waiting: the page shows with its regions, and their beaches fill later", gate: 'fragment change' as const, hold_beaches: true, regions: true, beaches: false },
    { case: 'a region list that keeps the page waiting: the page shows all the same, and its list fills later', gate: 'release' as const, hold_beaches: false, regions: false, beaches: false },
  ])('$case', async ({ gate, hold_beaches, regions, beaches }) => {
    const app = await open_app(browser, { mode: 'browser' });
    const { page } = app;
    try {
      await page.evaluate(held_reply_probe);
      // A visit before keeps each region's beaches for the probe to answer with.
      await visit(page, '#home');
      await page.waitForFunction(() => document.querySelectorAll('#regions > li[data-region] ul.beaches li').length > 0);
      await visit(page, '#about');
      await page.evaluate(({ gate, hold_beaches }) => Object.assign((window as unknown as { __probe: Probe }).__probe, { gate, hold_beaches, armed: true }), { gate, hold_beaches });
      const tab = (await page.locator('#about #footer li.home a').boundingBox())!;
      await page.mouse.move(tab.x + tab.width / 2, tab.y + tab.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      await page.waitForFunction(() => typeof (window as unknown as { __probe: Probe }).__probe.shown.first_frame === 'object' && (window as unknown as { __probe: Probe }).__probe.shown.first_frame !== null);
      const { at_fragment_change, first_frame } = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.shown);
      expect(at_fragment_change).toBe(false);
      expect({ regions: first_frame!.regions > 0, beaches: first_frame!.beaches > 0 }).toEqual({ regions, beaches });
      await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
      await page.waitForFunction(() => document.querySelectorAll('#regions > li[data-region] ul.beaches li').length > 0);
    } finally {
      await app.close();
    }
  });
});

describe('the Beaches tab pressed while the page before is still fading in', () => {
  it('takes the replies of its press: the region list is asked for once', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    const { page } = app;
    try {
      await page.evaluate(order_probe);
      await visit(page, '#about');
      // The press is made from the page as soon as the fade starts: a press from outside could
      // come after the fade on a busy machine, and would then test nothing.
      await page.evaluate(() => {
        (window as unknown as { __order: string[] }).__order.length = 0;
        const favorites = document.getElementById('favorites')!;
        const fading = new MutationObserver(() => {
          if (!favorites.classList.contains('page-fade-in')) return;
          fading.disconnect();
          const tab = favorites.querySelector<HTMLAnchorElement>('#footer li.home a')!;
          tab.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true }));
          tab.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, isPrimary: true }));
          tab.click();
        });
        fading.observe(favorites, { attributes: true, attributeFilter: ['class'] });
        location.hash = '#favorites';
      });
      await page.waitForFunction(() => document.querySelectorAll('#regions li[data-region] ul.beaches li').length > 0);
      await settled(page);
      expect((await order(page)).filter((step) => step === 'request')).toEqual(['request']);
    } finally {
      await app.close();
    }
  });
});
