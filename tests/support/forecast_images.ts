// The forecast server's images as a slow network would bring them: each GetMap request of the
// page held back for a while, or until the test lets it go. In either mode (in browser mode the
// request goes through the proxy, its own query inside the proxy's target).
import type { Page, Route } from 'playwright-core';

export function is_get_map(url: string): boolean {
  return url.includes('/ncWMS/wms') && /[?&]REQUEST=GetMap(&|$)/i.test(url);
}

/** The forecast server's own query of a request, also when it goes through the proxy. */
export function wms_query(url: string): URLSearchParams {
  const target = url.includes('varnel_proxy.php?url=') ? url.slice(url.indexOf('url=') + 4) : url;
  return new URL(target).searchParams;
}

/** Every GetMap request goes to the server `latency_ms` after the page asked (read at each request). */
export async function slow_images(page: Page, latency_ms: number | (() => number)): Promise<void> {
  const latency = typeof latency_ms === 'number' ? () => latency_ms : latency_ms;
  await page.route((url) => is_get_map(url.href), async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, latency()));
    await route.continue().catch(() => {});
  });
}

export interface ImageGate {
  /** GetMap requests held so far and not yet let go. */
  held(): number;
  /** Lets every held request go, and the later ones through at once. */
  open(): Promise<void>;
  /** Holds the requests from now on again. */
  close(): void;
}

/** Holds GetMap requests until the test opens the gate. */
export async function image_gate(page: Page): Promise<ImageGate> {
  let holding = true;
  let waiting: Route[] = [];
  await page.route((url) => is_get_map(url.href), async (route: Route) => {
    if (holding) waiting.push(route);
    else await route.continue().catch(() => {});
  });
  return {
    held: () => waiting.length,
    async open() {
      holding = false;
      const released = waiting;
      waiting = [];
      await Promise.all(released.map((route) => route.continue().catch(() => {})));
    },
    close() {
      holding = true;
    },
  };
}
