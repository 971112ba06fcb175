// A beach's description and a grid of icons for the facilities it has, each captioned with its
// name: a phone never shows an image's title, so the words are on screen.
import { content_footer, content_header } from '../shell/chrome';
import { beach_title } from '../shell/beach_title';
import { param } from '../shell/params';
import { retina_ext } from '../shell/density';
import { safe_fragment } from '../shell/markup';
import { humanise } from '../shell/text';
import type { Display } from '../shell/display';
import type { PageHandler } from '../shell/page_table';
import { by_id, new_element } from '../shell/element';

interface BeachReply {
  Beach?: { Description?: unknown; Facilities?: unknown };
}

export function facility_icon(name: string, retina: boolean): string {
  return `grfx/beach_icons/${encodeURIComponent(name.toLowerCase())}${retina ? retina_ext : ''}.png`;
}

function present_facilities(facilities: unknown): string[] {
  if (typeof facilities !== 'object' || facilities === null) return [];
  return Object.entries(facilities)
    .filter(([, value]) => typeof value === 'string' && value.toLowerCase() === 'true')
    .map(([name]) => name);
}

/** One facility: its icon over its caption; the caption names it, so the image itself is not read out again. */
function facility(name: string, retina: boolean): HTMLLIElement {
  const item = new_element('li', 'facility');
  const image = new Image(75, 75);
  image.src = facility_icon(name, retina);
  image.alt = '';
  const caption = new_element('span', 'facility_caption', humanise(name));
  // A facility the package has no icon for keeps its caption, without a broken image above it.
  image.addEventListener('error', () => image.replaceWith(placeholder()), { once: true });
  item.append(image, caption);
  return item;
}

function placeholder(): HTMLSpanElement {
  const box = new_element('span', 'facility_label');
  box.setAttribute('aria-hidden', 'true');
  return box;
}

/** The facilities as a list whose grid fills the width evenly; nothing when none is present. */
function facility_list(names: readonly string[], retina: boolean): HTMLUListElement[] {
  if (names.length === 0) return [];
  const list = new_element('ul', 'facilities');
  list.setAttribute('aria-label', 'Facilities');
  list.append(...names.map((name) => facility(name, retina)));
  return [list];
}

function get_detail(display: Display): void {
  const { params } = display.shell;
  display.get_json<BeachReply>(`get_beach/${param(params, 'region')}/${param(params, 'beach')}`, (reply) => {
    const description = new_element('p');
    const text = reply.Beach?.Description;
    description.appendChild(safe_fragment(typeof text === 'string' ? text : ''));
    const icons = facility_list(present_facilities(reply.Beach?.Facilities), display.shell.density.retina);
    by_id('beach_detail_content')?.replaceChildren(description, ...icons);
  });
}

export const beach_detail: PageHandler = (display) => {
  const { params } = display.shell;
  get_detail(display);
  content_header(params, { header: beach_title(params), back: true, sidebar: false });
  content_footer(params);
};
