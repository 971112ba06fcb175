// The build wraps every `import()` of a chunk in `__vitePreload` and hands it the files that chunk
// needs, as addresses relative to the importing script (vite.config.ts puts this module in place
// of the bundler's own, a generic one four times its size in the first script). The scripts the
// chunk imports are fetched at once beside it, not after it has been read; its style sheets are
// in place before its code runs, so a chart is never drawn unstyled.
import { new_element } from './element';

// Each file once for the run: a second import of a chunk waits on the same style sheets.
const file_cache = new Map<string, Promise<unknown> | undefined>();

function fetch_file(href: string): Promise<unknown> | undefined {
  const link = new_element('link');
  const style = href.endsWith('.css');
  link.rel = style ? 'stylesheet' : link.relList.supports('modulepreload') ? 'modulepreload' : 'preload';
  if (!style) link.as = 'script';
  // As the module loader itself asks, so that the browser uses this fetch for the import.
  link.crossOrigin = '';
  link.href = href;
  document.head.append(link);
  if (!style) return undefined;
  return new Promise((resolve, reject) => {
    link.onload = resolve;
    link.onerror = () => {
      // The next import of the chunk asks again.
      file_cache.delete(href);
      link.remove();
      reject(new Error(`Unable to load ${href}`));
    };
  });
}

export function __vitePreload<T>(load: () => Promise<T>, deps: readonly string[] | undefined, importer: string): Promise<T> {
  return Promise.all((deps ?? []).map((dep) => {
    const href = new URL(dep, importer).href;
    if (!file_cache.has(href)) file_cache.set(href, fetch_file(href));
    return file_cache.get(href);
  })).then(load);
}
