// Its content comes with the forecasts and photos work; until then the page shows its chrome.
import { m_application } from '../shell/namespace';
import { content_footer, content_header } from '../shell/chrome';

m_application.content.photos = () => {
  content_header({ header: 'Photos' });
  content_footer();
};
