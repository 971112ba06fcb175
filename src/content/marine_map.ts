// Its content comes with the forecasts and photos work; until then the page shows its chrome.
import { m_application } from '../shell/namespace';
import { content_footer, content_header } from '../shell/chrome';
import { beach_title } from '../shell/beach_title';

m_application.content.marine_map = () => {
  content_header({ header: beach_title(), sidebar: true, sidebar_items: [] });
  content_footer();
};
