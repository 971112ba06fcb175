// One information section, chosen by the "html" route parameter.
import { content_footer, content_header } from '../shell/chrome';
import { param, type Params } from '../shell/params';
import type { PageHandler } from '../shell/page_table';
import { by_id } from '../shell/element';

/**
 * Gives null when the route names no section or none matches. The selector requires the class
 * hide-html, which the handler below removes, so a section that is already revealed is not found
 * again.
 */
function section(params: Readonly<Params>): HTMLElement | null {
  const id = param(params, 'html');
  if (!id) return null;
  const page = by_id('html');
  return page?.querySelector<HTMLElement>(`.hide-html[id="${CSS.escape(id)}"]`) ?? null;
}

export const html: PageHandler = ({ shell }) => {
  const { params } = shell;
  const shown = section(params);
  content_header(params, { header: shown?.dataset.title ?? '', sidebar: false });
  content_footer(params);
  // An unmatched id reveals nothing and leaves the header title empty.
  shown?.classList.remove('hide-html');
  shell.links.replace_release_handler();
};
