// `npm start`: builds the app, starts every server on 127.0.0.1, writes the settings that point the
// app at them and prints one line per server. `npm start -- --port P` puts the app on P and the
// other servers on the ports after it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { start_host } from '../server/host/main';
import { settings_script } from '../server/host/settings';
import { start_data_server } from '../server/data/main';
import { start_map_services } from '../server/local/main';
import type { Settings } from '../src/shell/settings_rules';

const repo_root = fileURLToPath(new URL('../', import.meta.url));
const var_dir = path.join(repo_root, 'var');

// The weather service's key: a setting like every other; the local stand-in accepts this one.
const LOCAL_WEATHER_KEY = process.env.BAYLUME_WEATHER_KEY ?? '3f2b9c4e8a1d4f6b9e0c7a5d2b8f1e4c';

function start_port(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65530) throw new Error(`--port must be a port number, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string', default: '8700' } } });
  const port = start_port(values.port);

  await build({ root: repo_root, configFile: path.join(repo_root, 'vite.config.ts'), logLevel: 'error' });

  mkdirSync(var_dir, { recursive: true });
  const data = await start_data_server({
    port: port + 1,
    db_path: path.join(var_dir, 'data', 'baylume.sqlite'),
    media_dir: path.join(var_dir, 'data', 'media'),
  });
  const maps = await start_map_services({ port: port + 2 });
  const forecast_url = `http://127.0.0.1:${port + 3}`;
  const weather_url = `http://127.0.0.1:${port + 4}`;

  const settings: Settings = {
    data_server_url: data.url,
    map_server_url: maps.url,
    osm_tiles_url: `${maps.url}/osm/{z}/{x}/{y}.png`,
    emodnet_url: `${maps.url}/emodnet`,
    wms_url: `${forecast_url}/ncWMS/wms`,
    web_service_url: `${forecast_url}/`,
    weather_url,
    weather_api_key: LOCAL_WEATHER_KEY,
    upload_email: 'photos@baylume.example',
  };
  // What the host serves as settings.js; the same values as JSON for `npm run host`.
  writeFileSync(path.join(var_dir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
  writeFileSync(path.join(var_dir, 'settings.js'), settings_script(settings));

  const host = await start_host({ port, settings, dist_dir: path.join(repo_root, 'dist') });
  console.log(`app: ${host.url}`);
  console.log(`data server: ${data.url}`);
  console.log(`map services: ${maps.url}/`);

  const stop = () => {
    Promise.all([host.close(), data.close(), maps.close()]).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`start: ${error.message}`);
  process.exit(1);
});
