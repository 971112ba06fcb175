// The app's one namespace object and the mode test. Everything the app publishes for inspection
// from a console hangs off `m_application`, also reachable as `window.baylume`.
import { container_present } from './bridge';
import type { PageHandler } from './page_table';

export interface MApplication {
  content: Record<string, PageHandler>;
  [member: string]: unknown;
}

declare global {
  interface Window { m_application: MApplication; baylume: MApplication }
}

/** Makes the namespace object and hangs it on the window under both its names; start-up calls it once. */
export function create_namespace(): MApplication {
  const m_application: MApplication = { content: {} };
  window.m_application = m_application;
  window.baylume = m_application;
  return m_application;
}

/**
 * Packaged when the document is not served over http(s). Current Android containers serve it from
 * https://localhost, so there the container's own object, loaded before us, decides. Both are
 * fixed before the app's first script runs, so every call gives the same answer.
 */
export function is_native_app(): boolean {
  return !location.href.startsWith('http') || container_present();
}

// The app's own sheets are one file named in the document's head (styles/app.css), so the
// first frame is drawn with all of them; these add a sheet at run time.
export function load_css(address: string): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = address;
  document.head.appendChild(link);
}

export function load_styles(addresses: readonly string[]): void {
  addresses.forEach(load_css);
}
