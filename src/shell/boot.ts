// Start-up: the load steps of the app, in their order, run once by `boot`. Importing a module of
// the app only declares what it holds; every step, making the shell and publishing onto
// `m_application` included, is called from here.
import { Shell } from './shell';
import { register_start } from './start';
import { content_table, type PageEntry } from './page_table';
import { publish_inspection_surface } from './inspect';
import { write_app_version } from './version';
import { install_resize_handling, install_side_panel_behaviour } from './window_events';
import { register_service_worker } from './service_worker';
import { send_early_on_press } from './early_requests';

export function boot(pages: readonly PageEntry[]): Shell {
  // The settings first: a missing or malformed settings.js stops start-up here, before anything
  // could send a request. The namespace object comes with the shell, and the style sheets are one
  // file named in the document's head (styles/app.css), the phone sheet last so that its rules win.
  const shell = new Shell();
  const { host, router, gates, namespace } = shell;
  // What the app shows of itself on the namespace goes there first, for a console from the start.
  publish_inspection_surface(shell);
  // The gates listen before the page host raises its init event, and the start sequence waits
  // for all three.
  gates.bind();
  register_start(shell);
  // The page host, over the pages of the table; in browser mode this opens two gates.
  host.start(pages.map((page) => page.id));
  // The page handlers, by page, for inspection; the map pages' handlers load their code on first
  // use (src/shell/deferred_pages.ts).
  Object.assign(namespace.content, content_table(pages));
  // The page host's defaults and the route table.
  host.defaults.page_transition = 'fade';
  host.defaults.dialog_transition = 'fade';
  router.build_routes(pages);
  send_early_on_press(shell, pages);
  // The document's body is all there (module scripts run after the document is read): the steps
  // that need it. Taps act at once: touch-action: manipulation drops the double-tap delay.
  document.body.classList.add('fast-tap');
  host.create_panel();
  write_app_version();
  shell.snapshot.take();
  // The last gate: in browser mode the start sequence runs right here, inside this step.
  gates.app_loading.open();
  install_side_panel_behaviour(host);
  install_resize_handling(shell);
  register_service_worker();
  return shell;
}
