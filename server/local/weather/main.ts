// Starts the local weather forecast service: `tsx server/local/weather/main.ts [--port P] --settings FILE`.
// It accepts exactly the `weather_api_key` of the JSON settings file, the one the app is given.
import { parseArgs } from 'node:util';
import { exit_with_parent, fail, is_main, parse_port } from '../../cli';
import { read_settings_file } from '../../host/settings';
import { DEFAULT_PORT, start_weather_service } from './service';

export { start_weather_service } from './service';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string', default: String(DEFAULT_PORT) }, settings: { type: 'string' } },
  });
  const port = parse_port(values.port);
  if (port === null) fail(`weather service: --port must be 0..65535, not "${values.port}"`);
  if (values.settings === undefined) fail('weather service: --settings FILE is required (its weather_api_key is the key it accepts)');
  let api_key: string;
  try {
    api_key = read_settings_file(values.settings).weather_api_key;
  } catch (error) {
    fail(`weather service: ${(error as Error).message}`);
  }
  const running = await start_weather_service({ port, api_key });
  console.log(`weather service: ${running.url}/`);
  exit_with_parent();
}

if (is_main(import.meta.url)) {
  main().catch((error: Error) => fail(`weather service: ${error.message}`));
}
