// The scroll-to-top button at a map's bottom right: a map that fills the screen below a page's
// controls leaves no room to scroll back up by dragging, so the button takes the page straight to
// its top, without raising scroll events.
import Control from 'ol/control/Control';
import type { PageHost } from '../shell/page_host';
import { new_element } from '../shell/element';

export function scroll_up_control(host: PageHost): Control {
  const button = new_element('button', 'scroll_up_btn ol-unselectable');
  button.type = 'button';
  button.id = 'scroll_up_btn';
  button.setAttribute('aria-label', 'Scroll to the top');
  button.addEventListener('click', () => host.silent_scroll(0));
  return new Control({ element: button });
}
