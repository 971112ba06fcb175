/** The version shown to the user, in the disclaimer. */
export const app_version = '1.2.1';

/** Writes the version into every element that shows it; runs before the page snapshot. */
export function write_app_version(): void {
  document.querySelectorAll('.app_version').forEach((element) => (element.textContent = app_version));
}
