// Starts the local weather forecast service: `tsx server/local/weather/main.ts [--port P] --settings FILE`.
// It accepts exactly the `weather_api_key` of the JSON settings file, the one the app is given.
import { exit_with_parent, fail, is_main, parse_command_line, parse_port } from '../../cli';
import { LOG_FLAGS, log_from_flags, LOG_USAGE } from '../../http/log';
import { read_settings_file } from '../../host/settings';
import { DEFAULT_PORT, start_weather_service } from './service';

export { start_weather_service } from './service';

const USAGE = [
  'usage: tsx server/local/weather/main.ts --settings FILE [--port P] [--access-log] [--log-format text|json]',
  '  --settings FILE      the deployment settings as JSON; its weather_api_key is the key accepted; required',
  `  --port P             the port on 127.0.0.1; 0 picks a free one (default: ${DEFAULT_PORT})`,
  ...LOG_USAGE,
].join('\n');

/**
 * The command line and the settings are checked before the service starts, so a bad argument never
 * opens a port. The steps after each fail call count on it not returning: port would still be
 * null, or api_key unassigned.
 */
async function main(): Promise<void> {
  // The port default is text because the option is of type string; parse_port turns given and
  // default values alike into a number.
  const { values } = parse_command_line(USAGE, {
    options: { port: { type: 'string', default: String(DEFAULT_PORT) }, settings: { type: 'string' }, ...LOG_FLAGS },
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
  // Awaited because the address printed next comes from the running service: with --port 0 the
  // number is not known beforehand.
  const running = await start_weather_service({ port, api_key, ...log_from_flags('weather service', values) });
  console.log(`weather service: ${running.url}/`);
  exit_with_parent();
}

// Importing this module for its re-exported start_weather_service must not start a server. A
// rejected start ends in the catch.
if (is_main(import.meta.url)) {
  main().catch((error: Error) => fail(`weather service: ${error.message}`));
}
