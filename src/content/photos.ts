// A beach's published photos as square tiles; a tap opens the swipe gallery at that photo.
import { content_footer, content_header } from '../shell/chrome';
import { param } from '../shell/params';
import type { Settings } from '../../rules/settings';
import { Gallery } from '../shell/gallery';
import type { Display } from '../shell/display';
import type { PageHandler } from '../shell/page_table';
import { new_element } from '../shell/element';

/**
 * Both members are unknown because the reply is unchecked JSON; tile tests each for being a
 * string.
 */
interface PhotoRecord {
  image?: unknown;
  description?: unknown;
}

const GALLERY_NAME = 'photos-1';

/** Photo files come straight from the data server, never through the proxy. */
export function photo_address(settings: Settings, image: string): string {
  // The name is encoded as a single path segment, so "a b/1" becomes "a%20b%2F1" and its slash
  // can't add a directory.
  return `${settings.data_server_url}media/baylume/baylume_upload/photos/${encodeURIComponent(image)}.jpg`;
}

function tile(settings: Settings, record: PhotoRecord): HTMLElement {
  // Anything but a string counts as empty text, so a malformed member doesn't stop the remaining
  // tiles from being built.
  const image = typeof record.image === 'string' ? record.image : '';
  const description = typeof record.description === 'string' ? record.description : '';
  const box = new_element('div', 'photo-box mobile_gallery');
  // Attribute values and text only: a caption's markup characters stay characters.
  box.dataset.href = photo_address(settings, image);
  box.dataset.gallery = GALLERY_NAME;
  box.dataset.description = description;
  // A div takes no keyboard focus by itself; tabindex, role and label present the tile as a
  // button.
  box.tabIndex = 0;
  box.setAttribute('role', 'button');
  box.setAttribute('aria-label', description === '' ? 'Photo' : description);
  const preview = new_element('div', 'photo-box-preview');
  // Escaping keeps quotes and backslashes from ending the quoted url() string; the CSS parser
  // turns the escapes back into the plain address.
  preview.style.backgroundImage = `url("${CSS.escape(box.dataset.href)}")`;
  box.appendChild(preview);
  return box;
}

function get_images(display: Display, reply: { features?: unknown }, area: Element): void {
  // A reply whose features isn't an array gives no tiles.
  const records = Array.isArray(reply.features) ? (reply.features as PhotoRecord[]) : [];
  area.append(...records.map((record) => tile(display.shell.settings, record)));
  // Built after the append, so the tiles its selector names are already in the page.
  new Gallery({ selector: '#photos .mobile_gallery', display });
}

export const photos: PageHandler = (display) => {
  const { params } = display.shell;
  content_header(params, { header: 'Photos', back: true, sidebar: false });
  content_footer(params);
  display.get_json<{ features?: unknown }>(`get_photos&beach=${param(params, 'beach')}`, (reply) => {
    // Looked up when the reply arrives, and skipped if the page's content area isn't in the
    // document then.
    const area = document.querySelector('#photos .page-content');
    if (area) get_images(display, reply, area);
  });
};
