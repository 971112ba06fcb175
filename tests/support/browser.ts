// Chromium driven by playwright-core, with the app opened as on a phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { afterAll, inject } from 'vitest';
import { launch_chromium } from './chromium';
import { browser_window_script, container_script, type ContainerOptions } from './container_double';

export type Mode = 'browser' | 'packaged';

export interface AppOptions {
  mode: Mode;
  container?: ContainerOptions;
  /** 2 by default, for the high-density paths. */
  device_scale_factor?: number;
  viewport?: { width: number; height: number };
  /** Fragment to open the document with, e.g. "#home". */
  fragment?: string;
  /** Wait until the start sequence has navigated to the splash page; default true. */
  wait_for_start?: boolean;
  /**
   * Packaged, with the document served over HTTP by the browser-mode host, as current Android
   * containers serve theirs from https://localhost.
   */
  over_http?: boolean;
  /**
   * Directives the test knows the page's policy will refuse, such as "script-src-attr" where it
   * smuggles handlers in; any other refusal fails the test.
   */
  expected_refusals?: readonly string[];
  /** The document to open, in place of the shared test servers' (a test that starts servers of its own). */
  address?: string;
  /** The page's clock starts at this instant and runs on; the machine's clock by default. */
  at?: Date;
  /** Let browser mode's service worker run (kept out by default, see launch_chromium). */
  service_worker?: boolean;
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Console lines the page wrote, in order. */
  logs: string[];
  close(): Promise<void>;
}

const VIOLATION = 'securitypolicyviolation:';

// Each page runs under the document's content security policy (a header in browser mode, a meta
// element when packaged); whatever it refuses is a fault of the app, and fails the test on close.
function report_policy_violations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`securitypolicyviolation: ${event.effectiveDirective} refused ${event.blockedURI || 'inline code'} (${event.sourceFile}:${event.lineNumber})`);
  });
}

export function servers() {
  return inject('servers');
}

/**
 * The browser of one test file, started as the file is read and closed after its last test:
 * `const browser = await file_browser();` at the top of the file.
 */
export async function file_browser(): Promise<Browser> {
  const browser = await launch_chromium();
  afterAll(() => browser.close());
  return browser;
}

export function app_address(mode: Mode, fragment = '', over_http = false): string {
  const { app_url, packaged_index } = servers();
  return (mode === 'browser' || over_http ? app_url : pathToFileURL(packaged_index).href) + fragment;
}

export async function open_app(browser: Browser, options: AppOptions): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.device_scale_factor ?? 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: options.service_worker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.addInitScript(report_policy_violations);
  await page.addInitScript(options.mode === 'packaged' ? container_script(options.container) : browser_window_script);
  if (options.at) await context.clock.install({ time: options.at });
  await page.goto(options.address ?? app_address(options.mode, options.fragment ?? '', options.over_http));
  if (options.wait_for_start !== false) {
    await page.waitForFunction(() => location.hash === '#splash' && document.querySelector('#splash #footer') !== null);
  }
  const close = async () => {
    await context.close();
    const expected = options.expected_refusals ?? [];
    const violations = logs.filter((line) => line.startsWith(VIOLATION) && !expected.some((directive) => line.startsWith(`${VIOLATION} ${directive} `)));
    if (violations.length > 0) throw new Error(`the page broke its content security policy:\n${violations.join('\n')}`);
  };
  return { page, context, logs, close };
}

/** Navigates by fragment as a link would, and waits for the page's transition to end. */
export async function visit(page: Page, fragment: string): Promise<void> {
  await page.evaluate((target) => {
    location.hash = target;
  }, fragment);
  await settled(page);
}

/** Waits until no page transition is running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.classList.contains('no_scroll') && !document.querySelector('.page-fade-in'));
}
