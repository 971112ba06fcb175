// The start sequence: runs once, when the bridge, the page host and the document are all ready.
import { is_native_app } from './namespace';
import { platform_name, platform_version } from './bridge';
import type { Shell } from './shell';
import { follow_shared_address } from './deep_link';

/** Android before 4.4 draws fades badly: those devices get no transitions. */
export function is_old_android(platform: string, version: string): boolean {
  if (!platform.includes('Android')) return false;
  const leading = /^\d+(\.\d+)?/.exec(version);
  return leading !== null && Number(leading[0]) < 4.4;
}

function start(shell: Shell): void {
  shell.density.decide();
  follow_shared_address(shell.host, shell.router.route_table_in_use());
  shell.router.init();
  if (is_native_app() && is_old_android(platform_name(), platform_version())) {
    shell.host.defaults.page_transition = 'none';
    shell.host.defaults.dialog_transition = 'none';
  }
  shell.links.install_press_handler();
}

/** Registers the start sequence to run when the last of the gates opens. */
export function register_start(shell: Shell): void {
  shell.gates.when_all_open(() => start(shell));
}
