// The bare map page's build and its serving beside the app, shared by the benchmarks that set
// the app's maps against it.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { BrowserContext } from 'playwright-core';

/** Builds the bare page into a folder of its own and returns that folder. */
export async function build_bare_page(): Promise<string> {
  const out = mkdtempSync(path.join(tmpdir(), 'baylume-bare-map-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./', import.meta.url)),
    base: './',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, modulePreload: false },
  });
  return out;
}

/** The bare page's address beside the app's, so that its tiles come through the same proxy. */
export function bare_page_base(app_url: string): string {
  return `${app_url}bench_bare_map/`;
}

/** Serves the built bare page in `context` at `bare_page_base`. */
export async function serve_bare_page(context: BrowserContext, app_url: string, bare_dir: string): Promise<void> {
  await context.route(`${bare_page_base(app_url)}**`, (route) => {
    const relative = new URL(route.request().url()).pathname.replace(/^\/bench_bare_map\//, '') || 'index.html';
    const file = path.join(bare_dir, relative);
    const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : 'text/javascript';
    return route.fulfill({ body: readFileSync(file), contentType: type });
  });
}
