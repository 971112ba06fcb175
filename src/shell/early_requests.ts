// A page's first requests leave on the press of a link to it, not once the page before has been
// taken down and the transition has begun: the reply is on its way while the old page is cleared.
import type { PageEntry } from './page_table';
import type { Shell } from './shell';

function page_id_of_link(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const address = target.closest('a')?.getAttribute('href') ?? '';
  if (!address.startsWith('#')) return null;
  return address.slice(1).split('?')[0] ?? '';
}

/** Sends the early requests of the page a pressed link leads to; forgets those no page took. */
export function send_early_on_press(shell: Shell, pages: readonly PageEntry[]): void {
  const early = new Map(pages.flatMap((page) => (page.early ? [[page.id, page.early] as const] : [])));
  if (early.size === 0) return;
  document.addEventListener('pointerdown', (event) => {
    const id = page_id_of_link(event.target);
    if (id === null || `#${id}` === shell.params.hash) return;
    early.get(id)?.(shell.requests);
  }, { capture: true, passive: true });
  // The page took its replies in its handler, before the change ends; a press that led nowhere
  // must not hand a later visit an old reply.
  shell.host.on_page_event('change', () => shell.requests.drop_early());
}
