// The home list's first request leaves on the press of the Beaches tab, in both modes: before
// the finger lifts, and so before the page before is taken down and the transition runs.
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
