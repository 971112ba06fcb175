// WebKit, as iOS's web view is: Debian's WebKitGTK driver (WebKitWebDriver, which starts its
// MiniBrowser) on a virtual X display of its own, driven over WebDriver.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { free_port } from './ports';
import { Builder, type WebDriver } from 'selenium-webdriver';

function on_path(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Why the walk cannot run here, or null when it can. */
export function webkit_missing(): string | null {
  const missing = ['WebKitWebDriver', 'Xvfb'].filter((name) => on_path(name) === null);
  return missing.length === 0 ? null : `${missing.join(' and ')} not found (Debian: "apt-get install webkit2gtk-driver xvfb locales")`;
}

async function until_ready(url: string, process_: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (process_.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${process_.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not answer at ${url}`);
}

export interface WebKit {
  driver: WebDriver;
  close(): Promise<void>;
}

export async function start_webkit(): Promise<WebKit> {
  // The display number the server found free, written to the descriptor we pass.
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const display = await new Promise<string>((resolve, reject) => {
    createInterface({ input: xvfb.stdout! }).once('line', resolve);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  // WebKitGTK takes the page's language from the locale; with C.UTF-8 it reports "C", which the
  // chart component refuses, so the walk runs in a real one.
  const env = { ...process.env, DISPLAY: `:${display}`, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' };
  const port = await free_port();
  const server = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: 'ignore' });
  const stop_processes = () => {
    server.kill();
    xvfb.kill();
  };
  try {
    await until_ready(`http://127.0.0.1:${port}/status`, server);
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { args: ['--automation'] } })
      .build();
    return {
      driver,
      close: async () => {
        await driver.quit().catch(() => undefined);
        stop_processes();
      },
    };
  } catch (error) {
    stop_processes();
    throw error;
  }
}
