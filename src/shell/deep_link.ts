// A shared address in browser mode ("…/#beach?region=…&beach=…"): the start goes through the
// splash as always, and once the splash is on screen the app moves on to the page the address
// named instead of staying there. The packaged app always starts from its own document.
import { is_native_app } from './namespace';
import type { PageHost } from './page_host';
import { page_id_of } from './fragment';

/** Call before the router's first navigation, which replaces the address the app was opened at. */
export function follow_shared_address(host: PageHost, routes: Readonly<Record<string, unknown>>): void {
  if (is_native_app()) return;
  const page = page_id_of(location.href);
  if (page === '' || page === 'splash' || !Object.hasOwn(routes, `#${page}`)) return;
  const fragment = location.hash;
  host.once_page_event('transitionend', (change) => {
    if (change.page?.id === 'splash') host.navigate(fragment);
  });
}
