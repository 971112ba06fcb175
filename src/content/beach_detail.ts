// A beach's description and a row of icons for the facilities it has.
import { content_footer, content_header } from '../shell/chrome';
import { beach_title } from '../shell/beach_title';
import { param } from '../shell/params';
import { retina_ext } from '../shell/density';
import { safe_fragment } from '../shell/markup';
import { humanise } from '../shell/text';
import type { Display } from '../shell/display';
import type { PageHandler } from '../shell/page_table';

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

function icon(name: string, retina: boolean): HTMLImageElement {
  const image = new Image(75, 75);
  image.src = facility_icon(name, retina);
  image.alt = humanise(name);
  image.title = humanise(name);
  // A facility the package has no icon for is named instead of showing a broken image.
  image.addEventListener('error', () => {
    const label = document.createElement('span');
    label.className = 'facility_label';
    label.textContent = humanise(name);
    image.replaceWith(label);
  }, { once: true });
  return image;
}

function get_detail(display: Display): void {
  const { params } = display.shell;
  display.get_json<BeachReply>(`get_beach/${param(params, 'region')}/${param(params, 'beach')}`, (reply) => {
    const description = document.createElement('p');
    const text = reply.Beach?.Description;
    description.appendChild(safe_fragment(typeof text === 'string' ? text : ''));
    const icons = present_facilities(reply.Beach?.Facilities).map((name) => icon(name, display.shell.density.retina));
    document.getElementById('beach_detail_content')?.replaceChildren(description, ...icons);
  });
}

export const beach_detail: PageHandler = (display) => {
  const { params } = display.shell;
  get_detail(display);
  content_header(params, { header: beach_title(params), back: true, sidebar: false });
  content_footer(params);
};
