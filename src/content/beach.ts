// Its content comes with the beach guide and map work; until then the page shows its chrome.
import { m_application } from '../shell/namespace';
import { content_footer, content_header } from '../shell/chrome';
import { beach_title } from '../shell/beach_title';

m_application.content.beach = () => {
  content_header({ header: beach_title(), sidebar: false });
  content_footer();
};
