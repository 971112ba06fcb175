// The start sequence: runs once, when the bridge, the page host and the document are all ready.
import { is_native_app } from './namespace';
import { app_loading_gate, bridge_gate, ui_gate, when_all_open } from './gates';
import { is_retina, set_retina } from './density';
import { init, route_table_in_use } from './router';
import { follow_shared_address } from './deep_link';
import { host_defaults } from './page_host';
import { platform_name, platform_version } from './bridge';
import { install_press_handler } from './external_links';

/** Android before 4.4 draws fades badly: those devices get no transitions. */
export function is_old_android(platform: string, version: string): boolean {
  if (!platform.includes('Android')) return false;
  const leading = /^\d+(\.\d+)?/.exec(version);
  return leading !== null && Number(leading[0]) < 4.4;
}

function start(): void {
  set_retina(is_retina());
  follow_shared_address(route_table_in_use());
  init();
  if (is_native_app && is_old_android(platform_name(), platform_version())) {
    host_defaults.page_transition = 'none';
    host_defaults.dialog_transition = 'none';
  }
  install_press_handler();
}

/** Registers the start sequence to run when the last of the gates opens. */
export function register_start(): void {
  when_all_open([bridge_gate, ui_gate, app_loading_gate], start);
}
