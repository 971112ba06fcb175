/*
 * Runs package_www on a small built page in a temporary folder and reads the resulting page and
 * settings script back from disk. The page has no character set, so the packaging must cope
 * without one.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { package_www } from '../../scripts/package_www';
import { settings_for } from '../support/servers';

describe('packaged www', () => {
  it('loads the container script first, then the settings beside the document, then the app', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'baylume-www-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<html><head><title>Baylume</title>\n  <script src="settings.js"></script>\n  <script type="module" src="./assets/a.js"></script></head><body></body></html>');
    writeFileSync(path.join(dist, 'assets', 'a.js'), '');
    const settings = settings_for('http://127.0.0.1:8701/', 'http://127.0.0.1:8702', 'http://127.0.0.1:8703', 'http://127.0.0.1:8704');
    package_www(dist, path.join(root, 'www'), settings);
    // Repeated on the same folder, so that the count below catches a container script added twice.
    package_www(dist, path.join(root, 'www'), settings);
    const index = readFileSync(path.join(root, 'www', 'index.html'), 'utf8');
    const order = ['cordova.js', 'settings.js', './assets/a.js'].map((name) => index.indexOf(`src="${name}"`));
    // Must come before the order check: a missing first script gives -1, which would still sort to
    // the front.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(index.match(/cordova\.js/g)).toHaveLength(1);
    expect(readFileSync(path.join(root, 'www', 'settings.js'), 'utf8')).toContain('"data_server_url": "http://127.0.0.1:8701/"');
  });
});
