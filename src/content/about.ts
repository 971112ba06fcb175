import { m_application } from '../shell/namespace';
import { content_footer, content_header } from '../shell/chrome';

m_application.content.about = () => {
  content_header({ sidebar: false });
  content_footer();
};
