// One information section, chosen by the "html" route parameter.
import { content_footer, content_header } from '../shell/chrome';
import { param } from '../shell/params';
import { replace_release_handler } from '../shell/external_links';

function section(): HTMLElement | null {
  const id = param('html');
  if (!id) return null;
  const page = document.getElementById('html');
  return page?.querySelector<HTMLElement>(`.hide-html[id="${CSS.escape(id)}"]`) ?? null;
}

export const html = (): void => {
  const shown = section();
  content_header({ header: shown?.dataset.title ?? '', sidebar: false });
  content_footer();
  shown?.classList.remove('hide-html');
  replace_release_handler();
};
