// The Beaches tab: every region a collapsible entry that opens onto its beaches.
import { content_footer, content_header } from '../../shell/chrome';
import { humanise } from '../../shell/text';
import type { Display } from '../../shell/display';
import type { PageHandler } from '../../shell/page_table';
import type { Requests } from '../../shell/requests';
import { by_character_code, text_list } from './keys';

interface RegionsReply { regions: unknown }
interface BeachesReply { beaches: unknown }

function regions_list(): HTMLElement | null {
  return document.getElementById('regions');
}

function region_entry(region: string): HTMLLIElement {
  const item = document.createElement('li');
  item.dataset.region = region;
  const group = document.createElement('details');
  const heading = document.createElement('summary');
  heading.textContent = humanise(region);
  const beaches = document.createElement('ul');
  beaches.className = 'beaches';
  group.append(heading, beaches);
  item.appendChild(group);
  return item;
}

function beach_entry(region: string, beach: string): HTMLLIElement {
  const item = document.createElement('li');
  const link = document.createElement('a');
  // Both keys go into the link as received; the router reads them back the same way.
  link.setAttribute('href', `#beach?region=${region}&beach=${beach}`);
  link.textContent = humanise(beach);
  item.appendChild(link);
  return item;
}

function display_beaches(region: string, beaches: string[]): void {
  const entry = [...(regions_list()?.children ?? [])].find((item) => (item as HTMLElement).dataset.region === region);
  const list = entry?.querySelector('ul.beaches');
  if (!list) return;
  list.append(...by_character_code(beaches).map((beach) => beach_entry(region, beach)));
}

const beaches_request = (region: string) => `list_beaches/${region}`;

function get_beaches(display: Display, region: string): void {
  display.get_json<BeachesReply>(beaches_request(region), (reply) => display_beaches(region, text_list(reply.beaches)));
}

function display_regions(display: Display, regions: string[]): void {
  const list = regions_list();
  if (!list) return;
  // The entries go in at once, in one change of the list; each region's beaches are asked for as
  // its entry is made, before any reply is in.
  list.replaceChildren(...by_character_code(regions).map((region) => {
    get_beaches(display, region);
    return region_entry(region);
  }));
}

function read_regions(display: Display): void {
  display.get_json<RegionsReply>('list_regions', (reply) => display_regions(display, text_list(reply.regions)));
}

/**
 * The page's requests as sent on the press of the Beaches tab: the regions, and each region's
 * beaches as soon as the regions are in, while the page before may still be being taken down.
 * Resolves once every region's beaches are in, so that the page can show with its whole list.
 */
export function home_early(requests: Requests): Promise<unknown> {
  return requests.early<RegionsReply>('list_regions', (reply) => Promise.all(text_list(reply.regions).map((region) => requests.early(beaches_request(region)))));
}

export const home: PageHandler = (display) => {
  const { params } = display.shell;
  read_regions(display);
  content_header(params, { back: false, sidebar: false });
  content_footer(params);
};
