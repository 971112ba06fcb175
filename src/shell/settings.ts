// Reads the deployment's settings.js. A missing or malformed value stops start-up here, with one
// message in the page and the console, before anything could send a request.
import { check_settings, type Settings } from '../../rules/settings';
import { new_element } from './element';

declare global {
  interface Window { baylume_settings?: unknown }
}

function refuse(message: string): never {
  console.error(message);
  const box = new_element('div', 'settings_error', message);
  box.setAttribute('role', 'alert');
  document.body.replaceChildren(box);
  throw new Error(message);
}

/** The deployment's settings, read once by start-up; a fault stops start-up. */
export function read_settings(): Settings {
  const check = check_settings(window.baylume_settings);
  if (check.ok) return check.settings;
  if (check.key === 'baylume_settings') {
    refuse('Baylume cannot start: settings.js is missing or does not set window.baylume_settings.');
  }
  refuse(`Baylume cannot start: the setting "${check.key}" in settings.js ${check.problem}.`);
}
