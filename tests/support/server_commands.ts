// Each of the six servers as a user starts it, with what it needs in a folder of its own (a built
// app's index.html, the host's and the moderation page's settings, databases) and a request an
// honest client sends it; for tests and benchmarks that start every server alike.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { local_settings } from '../../server/local_settings';
import { TEST_WEATHER_KEY } from './servers';

export interface ServerCommand {
  /** What the server prints before its address. */
  name: string;
  script: string;
  args: string[];
  /** A request an honest client sends, answered without error. */
  target: string;
}

/** The six server commands, their files in a fresh temporary folder. */
export function server_commands(): ServerCommand[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'server-commands-'));
  mkdirSync(path.join(dir, 'dist'));
  writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Baylume</title>');
  const closed = 'http://127.0.0.1:9';
  const settings = path.join(dir, 'settings.json');
  writeFileSync(settings, JSON.stringify(local_settings({ data: closed, maps: closed, forecast: closed, weather: closed }, TEST_WEATHER_KEY)));
  const moderation = path.join(dir, 'moderation.json');
  writeFileSync(moderation, '{}');
  const store = (name: string) => ['--database', path.join(dir, `${name}.sqlite`), '--media', path.join(dir, `${name}-media`)];
  return [
    { name: 'app', script: 'server/host/main.ts', args: ['--settings', settings, '--dist', path.join(dir, 'dist')], target: '/index.html' },
    { name: 'data server', script: 'server/data/main.ts', args: store('data'), target: '/get_data.php?version=1.1&rnd=1&url=list_regions' },
    { name: 'map services', script: 'server/local/map/main.ts', args: [], target: '/wms/baylume/?SERVICE=WMS&REQUEST=GetCapabilities' },
    { name: 'forecast services', script: 'server/local/forecast/main.ts', args: [], target: '/ncWMS/wms?SERVICE=WMS&REQUEST=GetCapabilities' },
    { name: 'weather service', script: 'server/local/weather/main.ts', args: ['--settings', settings], target: '/' },
    { name: 'moderation', script: 'server/moderation/main.ts', args: ['--settings', moderation, ...store('moderation')], target: '/' },
  ];
}
