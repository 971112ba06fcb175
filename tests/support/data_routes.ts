// Replaces one data-server request key with a fixture, in either mode: the app asks the data
// server directly when packaged and through the proxy in browser mode.
import type { Page, Route } from 'playwright-core';

export type Fixture = { status?: number; body: string; delay_ms?: number; content_type?: string };

/** Matches requests whose data-server key (the `url` query value) satisfies `key`. */
export async function route_key(page: Page, key: (request_key: string) => boolean, fixture: Fixture | ((request_key: string) => Fixture)): Promise<void> {
  await page.route(
    (url) => {
      const match = /[?&]url=([^&]*)(?:&|$)/.exec(url.href.replace(/^.*?get_data\.php\?/, '?'));
      return url.href.includes('get_data.php') && match !== null && key(match[1]);
    },
    async (route: Route) => {
      const match = /[?&]url=([^&]*)/.exec(route.request().url().replace(/^.*?get_data\.php\?/, '?'))!;
      const chosen = typeof fixture === 'function' ? fixture(match[1]) : fixture;
      if (chosen.delay_ms) await new Promise((resolve) => setTimeout(resolve, chosen.delay_ms));
      await route.fulfill({
        status: chosen.status ?? 200,
        contentType: chosen.content_type ?? 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: chosen.body,
      });
    },
  );
}

/** The data-server keys the page requested, in order. */
export function record_keys(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.includes('get_data.php')) return;
    const match = /[?&]url=([^&]*)/.exec(url.replace(/^.*?get_data\.php\?/, '?'));
    if (match) keys.push(match[1]);
  });
  return keys;
}
