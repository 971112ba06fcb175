// Finds the machine's Chromium (CHROME_PATH, else the first chromium on PATH) and starts it, for
// the page tests and the benchmarks alike.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

export function find_chromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found. Install it (Debian: "apt-get install chromium") or set CHROME_PATH to its executable.',
  );
}

/** Flags for a quiet headless run on a machine without outside network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Module scripts load from file:// only with this, as in the container's file mode.
  '--allow-file-access-from-files',
];

/**
 * The machine's Chromium, headless, with the flags above and any a caller adds. Its contexts keep
 * browser mode's service worker out unless asked (`serviceWorkers: 'allow'`): once it controls a
 * page it answers the app's own files itself, past the routes a test sets, and its first fill
 * would add a load of every file to each test.
 */
export async function launch_chromium(extra_args: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: find_chromium(), args: [...CHROMIUM_ARGS, ...extra_args], headless: true });
  const new_context = browser.newContext.bind(browser);
  browser.newContext = (options) => new_context({ serviceWorkers: 'block', ...options });
  return browser;
}
