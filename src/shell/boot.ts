// Start-up: the load steps of the app, in their order, run once by `boot`. Importing a module of
// the app only declares what it holds (and publishes its members on `m_application`); every step
// whose order matters is called from here.
import { m_application } from './namespace';
import { bind_gates, app_loading_gate } from './gates';
import { register_start } from './start';
import { create_panel, host_defaults, start_page_host } from './page_host';
import { build_routes } from './router';
import { content_table, type PageEntry } from './page_table';
import { humanise } from './text';
import { beach_title } from './beach_title';
import { write_app_version } from './version';
import { take_snapshot } from './snapshot';
import { install_resize_handling, install_side_panel_behaviour } from './window_events';
// The rest of the library: utilities, the local store and the widgets, which pages and the
// console reach through `m_application`.
import './call';
import './device';
import './density';
import './gestures';
import './orientation';
import './store';
import './sticky_column';
import './overlay';
import './gallery';

export function boot(pages: readonly PageEntry[]): void {
  // 1–2. The bridge and the namespace are in place once imported; the style sheets are one file
  //      named in the document's head (styles/app.css), the phone sheet last so that its rules win.
  // 3. The library: the gates listen before the page host raises its init event, and the start
  //    sequence waits for all three.
  bind_gates();
  register_start();
  // 4. The page framework, over the pages of the table; in browser mode this opens two gates.
  start_page_host(pages.map((page) => page.id));
  // 5–6. The map library is ready once imported; the page handlers go into `content`.
  Object.assign(m_application.content, content_table(pages));
  // 7. The app module: page-framework defaults, the route table, the text operations.
  host_defaults.page_transition = 'fade';
  host_defaults.dialog_transition = 'fade';
  build_routes(pages);
  m_application.humanise = humanise;
  m_application.beach_title = beach_title;
  // 8. The document body is there: module scripts run after the document is read.
  // 9. The end-of-body steps. Taps act at once: touch-action: manipulation drops the double-tap delay.
  document.body.classList.add('fast-tap');
  create_panel();
  write_app_version();
  take_snapshot();
  // In browser mode the start sequence runs right here, inside this step.
  app_loading_gate.open();
  install_side_panel_behaviour();
  install_resize_handling();
}
