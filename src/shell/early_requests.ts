// A page's first requests leave on the press of a link to it, not once the page before has been
// taken down and the transition has begun: the reply is on its way while the old page is cleared.
import { page_id_of } from './fragment';
import type { PageEntry } from './page_table';
import type { Shell } from './shell';

function page_id_of_link(target: EventTarget | null): string | null {
  const address = (target instanceof Element && target.closest('a')?.getAttribute('href')) || '';
  return address.startsWith('#') ? page_id_of(address) : null;
}

/**
 * Sends the early requests of the page a pressed link leads to, and has the page change wait a
 * moment for their first reply; forgets those no page took.
 */
export function send_early_on_press(shell: Shell, pages: readonly PageEntry[]): void {
  const early = new Map(pages.flatMap((page) => (page.early ? [[page.id, page.early] as const] : [])));
  document.addEventListener('pointerdown', (event) => {
    const id = page_id_of_link(event.target);
    if (id === null || `#${id}` === shell.params.hash) return;
    shell.host.held = early.get(id)?.(shell.requests);
  }, { capture: true, passive: true });
  // The page took its replies by the end of its change; a press that led nowhere must not hand a
  // later visit an old reply. The end of a page's fade that the next change cuts short is not the
  // end of that change: a press during the fade keeps its replies.
  shell.host.on_page_event('change', ({ url }) => url === location.href && shell.requests.drop_early());
}
