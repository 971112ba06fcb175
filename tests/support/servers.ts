// Starts the project's servers on free loopback ports and the settings that point the app at them.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start_host } from '../../server/host/main';
import { settings_script } from '../../server/host/settings';
import { with_policy } from '../../scripts/package_www';
import type { Settings } from '../../rules/settings';
import { local_settings } from '../../server/local_settings';

export const repo_root = fileURLToPath(new URL('../../', import.meta.url));
export const dist_dir = path.join(repo_root, 'dist');

export interface Running { url: string; close(): Promise<void> }

export interface TestServers {
  app_url: string;
  /** The copy of dist/ that the host at app_url serves. */
  app_dir: string;
  data_url: string;
  map_url: string;
  forecast_url: string;
  /** A copy of dist/ with a settings.js beside index.html, for file:// (packaged) runs. */
  packaged_index: string;
  /** The data server's database file and media folder, for the moderation command. */
  data_db: string;
  data_media: string;
  settings: Settings;
  close(): Promise<void>;
}

/** What the page tests are given of the test servers (from the global set-up): all but the means to stop them. */
export type ServerAddresses = Omit<TestServers, 'close'>;

export const TEST_WEATHER_KEY = '0123456789abcdef0123456789abcdef';


/** `now`: the clock of the data server and the forecast and weather stand-ins; the machine's by default. */
export async function start_test_servers(options: { now?: () => Date } = {}): Promise<TestServers> {
  // A key given as undefined would replace a server's own default clock, so it is left out instead.
  const { now } = options;
  const clock = now ? { now } : {};
  const weather_clock = now ? { now: () => now().getTime() } : {};
  const running: Running[] = [];
  const { start_data_server } = await import('../../server/data/main');
  const data_db = path.join(mkdtempSync(path.join(tmpdir(), 'baylume-data-')), 'db.sqlite');
  const data_media = mkdtempSync(path.join(tmpdir(), 'baylume-media-'));
  const data = await start_data_server({ port: 0, database: data_db, media_dir: data_media, ...clock });
  running.push(data);
  const { start_map_services } = await import('../../server/local/map/main');
  // Two render threads: each thread starts by loading the coastline, and tests share the machine.
  const maps = await start_map_services({ port: 0, render_threads: 2 });
  running.push(maps);
  const { start_forecast_services } = await import('../../server/local/forecast/main');
  const forecast = await start_forecast_services({ port: 0, ...clock });
  running.push(forecast);
  const { start_weather_service } = await import('../../server/local/weather/main');
  const weather = await start_weather_service({ port: 0, api_key: TEST_WEATHER_KEY, ...weather_clock });
  running.push(weather);
  const settings = local_settings({ data: data.url, maps: maps.url, forecast: forecast.url, weather: weather.url }, TEST_WEATHER_KEY);
  // The host serves a copy: a command under test that rebuilds dist/ (npm run build, npm start)
  // empties it for a few seconds, and a page opened then would be given "Not found".
  const served_dir = mkdtempSync(path.join(tmpdir(), 'baylume-dist-'));
  cpSync(dist_dir, served_dir, { recursive: true });
  const host = await start_host({ port: 0, settings, dist_dir: served_dir });
  running.push(host);

  const packaged_dir = mkdtempSync(path.join(tmpdir(), 'baylume-packaged-'));
  cpSync(dist_dir, packaged_dir, { recursive: true });
  writeFileSync(path.join(packaged_dir, 'settings.js'), settings_script(settings));
  // Under the policy the packaged document carries, as the browser-mode host sends it in a header.
  const packaged_index = path.join(packaged_dir, 'index.html');
  writeFileSync(packaged_index, with_policy(readFileSync(packaged_index, 'utf8'), settings));

  return {
    app_url: host.url,
    app_dir: served_dir,
    data_url: data.url,
    map_url: maps.url,
    forecast_url: forecast.url,
    packaged_index,
    data_db,
    data_media,
    settings,
    close: async () => {
      await Promise.all(running.map((server) => server.close()));
      for (const dir of [served_dir, packaged_dir]) rmSync(dir, { recursive: true, force: true });
    },
  };
}
