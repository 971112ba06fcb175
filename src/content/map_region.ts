// Its content comes with the beach guide and map work; until then the page shows its chrome.
import { m_application } from '../shell/namespace';
import { content_footer, content_header } from '../shell/chrome';
import { param } from '../shell/params';

m_application.content.map_region = () => {
  content_header({ header: param('region'), sidebar: false });
  content_footer();
};
