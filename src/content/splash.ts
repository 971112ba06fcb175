// The splash page: takes the coast's UTC offset from the data server, then shows the tab bar.
import type { PageHandler } from '../shell/page_table';
import { content_footer } from '../shell/chrome';
import { fire_resize } from '../shell/window_events';
import { fetch_deferred_pages, type DeferredPages } from '../shell/deferred_pages';

interface UtcDiffReply { utc_diff: number }

/** The splash page's handler; `deferred` are the pages whose code it fetches once it is shown. */
export function splash(deferred: DeferredPages<unknown>): PageHandler {
  return ({ shell }) => {
    const { params } = shell;
    // The offset is the run's, not this display's: a user who leaves the splash before the reply
    // still gets the coast's own times on the pages that follow, so it goes out without the display.
    shell.requests.get_json<UtcDiffReply>('get_utc_diff', (reply) => shell.clock.set_utc_diff(Number(reply.utc_diff)));
    content_footer(params);
    fire_resize();
    // The splash is complete: the map pages' code follows while the user reads it.
    fetch_deferred_pages(shell, deferred);
  };
}
