// Its content comes with the beach guide and map work; until then the page shows its chrome.
import { m_application } from '../shell/namespace';
import { content_footer, content_header } from '../shell/chrome';

m_application.content.map = () => {
  content_header({ sidebar: false });
  content_footer();
};
