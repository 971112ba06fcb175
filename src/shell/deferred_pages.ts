// Pages whose code loads apart from the app's first script: the pages that draw a map, which bring
// the map engine, the largest part of the app. The splash page needs none of it, so it is fetched
// only once the splash is on screen and the browser is idle, in time for the first map page.
//
// A deferred page's handler is in `content` from the start. Called once its code is in, it runs
// the page's own handler at once, as any other; called before (a tap in the first moments), it
// runs it when the code arrives, unless the user has moved on by then.
import type { PageHandler } from './page_table';
import type { Shell } from './shell';
import { when_idle } from './idle';
import { error_message } from './error_message';

/** A deferred page's handler, and the fetch of its code ahead of its first use. */
export interface DeferredPage {
  handler: PageHandler;
  fetch(shell: Shell): Promise<PageHandler>;
}

/** A handler that stands for the one `load` gives, loading it on first use or ahead of it. */
export function deferred_page(load: (shell: Shell) => Promise<PageHandler>): DeferredPage {
  let handler: PageHandler | null = null;
  let loading: Promise<PageHandler> | null = null;
  const fetch = (shell: Shell): Promise<PageHandler> => {
    loading ??= load(shell).then(
      (loaded) => (handler = loaded),
      (error: unknown) => {
        // Asked again on the next visit: the file may be there by then.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const run: PageHandler = (display) => {
    if (handler) {
      handler(display);
      return;
    }
    fetch(display.shell).then(
      display.guard((loaded: PageHandler) => loaded(display)),
      (error: unknown) => console.log(`Loading the page failed: ${error_message(error)}`),
    );
  };
  return { handler: run, fetch };
}

/** Fetches the deferred pages' code once the document has loaded and the browser is idle. */
export function fetch_deferred_pages(shell: Shell, deferred: readonly DeferredPage[]): void {
  const fetch_all = () => when_idle(() => deferred.forEach((page) => page.fetch(shell).catch(() => undefined)));
  if (document.readyState === 'complete') fetch_all();
  else window.addEventListener('load', fetch_all, { once: true });
}
