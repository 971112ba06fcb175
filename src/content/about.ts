/*
 * Shows a page that consists of the shared header, without a sidebar, and footer.
 */
import type { PageHandler } from '../shell/page_table';
import { content_footer, content_header } from '../shell/chrome';

export const about: PageHandler = ({ shell: { params } }) => {
  content_header(params, { sidebar: false });
  content_footer(params);
};
