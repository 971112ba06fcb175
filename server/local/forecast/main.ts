// Starts the forecast services: npx tsx server/local/forecast/main.ts [--port P]
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, start_forecast_services } from './services';
import { exit_with_parent, fail, is_main, parse_port } from '../../cli';

export { start_forecast_services } from './services';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string', default: String(DEFAULT_PORT) } } });
  const port = parse_port(values.port);
  if (port === null) fail(`forecast services: --port must be 0..65535, not "${values.port}"`);
  const running = await start_forecast_services({ port });
  console.log(`forecast services: ${running.url}/`);
  exit_with_parent();
}

if (is_main(import.meta.url)) {
  main().catch((error: Error) => fail(`forecast services: ${error.message}`));
}
