// Its content comes with the beach guide and map work; until then the page shows its chrome.
import { m_application } from '../shell/namespace';
import { content_footer, content_header } from '../shell/chrome';

m_application.content.favorites = () => {
  content_header();
  content_footer();
};
