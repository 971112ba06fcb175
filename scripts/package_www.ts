// Lays out packaging/www for the container: the built app, the deployment's settings.js beside
// its index.html, and the container's own script loaded before everything else, as the first
// thing in the document's head, after the deployment's content security policy.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { policy_meta } from '../server/host/document_policy';
import { settings_script, type Settings } from '../server/host/settings';
import { WORKER_FILE } from './shell_worker_build';

const CONTAINER_SCRIPT = '<script src="cordova.js"></script>';

export function with_container_script(index_html: string): string {
  if (index_html.includes(CONTAINER_SCRIPT)) return index_html;
  const first_script = index_html.indexOf('<script');
  if (first_script < 0) throw new Error('index.html has no script element');
  return `${index_html.slice(0, first_script)}${CONTAINER_SCRIPT}\n  ${index_html.slice(first_script)}`;
}

const attribute_text = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * The document with the deployment's policy at the top of its head, before any script or style it
 * governs: after the character set's meta element, which must come first, or else first.
 */
export function with_policy(index_html: string, settings: Settings): string {
  if (index_html.includes('http-equiv="Content-Security-Policy"')) throw new Error('index.html already holds a content security policy');
  const head = /<head[^>]*>(\s*<meta charset=[^>]*>)?/.exec(index_html);
  if (!head) throw new Error('index.html has no head element');
  const at = head.index + head[0].length;
  const meta = `<meta http-equiv="Content-Security-Policy" content="${attribute_text(policy_meta(settings))}">`;
  return `${index_html.slice(0, at)}\n  ${meta}${index_html.slice(at)}`;
}

export function package_www(dist_dir: string, www_dir: string, settings: Settings): void {
  const index_path = path.join(dist_dir, 'index.html');
  if (!existsSync(index_path)) throw new Error(`no index.html in ${dist_dir}: run "npm run build" first`);
  rmSync(www_dir, { recursive: true, force: true });
  mkdirSync(www_dir, { recursive: true });
  // The container keeps the app's files itself: browser mode's service worker stays out.
  cpSync(dist_dir, www_dir, { recursive: true, filter: (from) => path.relative(dist_dir, from) !== WORKER_FILE });
  writeFileSync(path.join(www_dir, 'index.html'), with_container_script(with_policy(readFileSync(index_path, 'utf8'), settings)));
  writeFileSync(path.join(www_dir, 'settings.js'), settings_script(settings));
}
