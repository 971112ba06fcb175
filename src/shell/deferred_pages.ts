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

/** A module of deferred pages: the fetch of its code, and a handler for each of its pages. */
export interface DeferredPages<Module> {
  fetch(shell: Shell): Promise<Module>;
  /** The handler that stands for the one `pick` takes from the module. */
  page(pick: (module: Module) => PageHandler): PageHandler;
}

/** The pages of the module `load` gives, loading it on the first use of one or ahead of it. */
export function deferred_pages<Module>(load: (shell: Shell) => Promise<Module>): DeferredPages<Module> {
  let loaded: Module | null = null;
  let loading: Promise<Module> | null = null;
  const fetch = (shell: Shell): Promise<Module> => {
    loading ??= load(shell).then(
      (module) => (loaded = module),
      (error: unknown) => {
        // Asked again on the next visit: the file may be there by then.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const page = (pick: (module: Module) => PageHandler): PageHandler => (display) => {
    if (loaded) {
      pick(loaded)(display);
      return;
    }
    fetch(display.shell).then(
      display.guard((module: Module) => pick(module)(display)),
      (error: unknown) => console.log(`Loading the page failed: ${error_message(error)}`),
    );
  };
  return { fetch, page };
}

/** Fetches the deferred pages' code once the document has loaded and the browser is idle. */
export function fetch_deferred_pages(shell: Shell, deferred: DeferredPages<unknown>): void {
  const fetch_all = () => when_idle(() => deferred.fetch(shell).catch(() => undefined));
  if (document.readyState === 'complete') fetch_all();
  else window.addEventListener('load', fetch_all, { once: true });
}
