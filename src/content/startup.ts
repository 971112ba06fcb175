// The splash page: takes the coast's UTC offset from the data server, then shows the tab bar.
import { get_json } from '../shell/requests';
import { set_utc_diff } from '../shell/utc_diff';
import { content_footer } from '../shell/chrome';
import { fire_resize } from '../shell/window_events';

interface UtcDiffReply { utc_diff: number }

export const startup = (): void => {
  get_json<UtcDiffReply>('get_utc_diff', (reply) => set_utc_diff(Number(reply.utc_diff)));
  content_footer();
  fire_resize();
};
