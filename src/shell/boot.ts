// Start-up: the load steps of the app, in their order, run once by `boot`. Importing a module of
// the app only declares what it holds; every step, publishing onto `m_application` included, is
// called from here.
import { m_application } from './namespace';
import { bind_gates, app_loading_gate } from './gates';
import { register_start } from './start';
import { create_panel, host_defaults, start_page_host } from './page_host';
import { build_routes } from './router';
import { content_table, type PageEntry } from './page_table';
import { publish_inspection_surface } from './inspect';
import { write_app_version } from './version';
import { take_snapshot } from './snapshot';
import { install_resize_handling, install_side_panel_behaviour } from './window_events';
import { register_service_worker } from './service_worker';

export function boot(pages: readonly PageEntry[]): void {
  // The namespace object exists once its module has loaded, and the style sheets are one file
  // named in the document's head (styles/app.css), the phone sheet last so that its rules win.
  // What the app shows of itself on the namespace goes there first, for a console from the start.
  publish_inspection_surface();
  // The gates listen before the page host raises its init event, and the start sequence waits
  // for all three.
  bind_gates();
  register_start();
  // The page host, over the pages of the table; in browser mode this opens two gates.
  start_page_host(pages.map((page) => page.id));
  // The page handlers, by page, for inspection; the map pages' handlers load their code on first
  // use (src/shell/deferred_pages.ts).
  Object.assign(m_application.content, content_table(pages));
  // The page host's defaults and the route table.
  host_defaults.page_transition = 'fade';
  host_defaults.dialog_transition = 'fade';
  build_routes(pages);
  // The document's body is all there (module scripts run after the document is read): the steps
  // that need it. Taps act at once: touch-action: manipulation drops the double-tap delay.
  document.body.classList.add('fast-tap');
  create_panel();
  write_app_version();
  take_snapshot();
  // The last gate: in browser mode the start sequence runs right here, inside this step.
  app_loading_gate.open();
  install_side_panel_behaviour();
  install_resize_handling();
  register_service_worker();
}
