import { content_footer, content_header } from '../shell/chrome';

export const about = (): void => {
  content_header({ sidebar: false });
  content_footer();
};
